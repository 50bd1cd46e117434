// Probes of every route the service has, read from its own route table at run time, so a new
// route is probed without anyone listing it: bad tokens, another company's ids, staff calling
// manager calls, hostile bodies and uploads. Never a 500, never a hang, never another company's
// data in an answer, never another company's rows changed, never a garbage row stored.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RouteEntry } from '../src/app';
import type { Sql } from '../src/sql';
import { startTestServer, type TestServer } from './harness';

// The tests send one request after another for many routes and values, and a single call may take
// up to 10 s before it is given up.
jest.setTimeout(180_000);

/**
 * Status 0 stands for no answer at all: send returns it when the request fails or times out, with
 * the error as the text.
 */
type Answer = { status: number; text: string };

const ROUTES_DIR = path.join(__dirname, '..', 'src', 'routes');

/** Field names the route modules read from bodies, with the kind their reader gives. */
function bodyVocabulary(): Map<string, 'text' | 'number' | 'bool' | 'time' | 'any'> {
  // The first kind seen for a name stays. Within one file the reader calls are scanned before the
  // plain body accesses, so any is given only when no reader has claimed the name so far.
  const vocab = new Map<string, 'text' | 'number' | 'bool' | 'time' | 'any'>();
  const kinds: Record<string, 'text' | 'number' | 'bool' | 'time'> = {
    str: 'text',
    num: 'number',
    bool: 'bool',
    isoTime: 'time',
  };
  for (const f of fs.readdirSync(ROUTES_DIR)) {
    const src = fs.readFileSync(path.join(ROUTES_DIR, f), 'utf8');
    // Matches a reader call with a quoted field name, as in num(b, 'startOdometer'), which records
    // startOdometer as a number.
    for (const m of src.matchAll(/\b(str|num|bool|isoTime)\(\s*\w+\s*,\s*'(\w+)'/g))
      if (!vocab.has(m[2])) vocab.set(m[2], kinds[m[1]]);
    // Catches fields taken straight off b or body, for which the source gives no kind.
    for (const m of src.matchAll(/\bb(?:ody)?\.(\w+)/g))
      if (!vocab.has(m[1])) vocab.set(m[1], 'any');
  }
  return vocab;
}

/**
 * Filled by the first sourceOf call and kept for the run, so the route modules are cut up only
 * once.
 */
let sources: Map<string, string> | null = null;

/**
 * The source text of one route's registration, up to the next one (the handlers as run are
 * compiled beyond reading); empty for a route registered some other way.
 */
function sourceOf(r: RouteEntry): string {
  if (!sources) {
    sources = new Map();
    for (const f of fs.readdirSync(ROUTES_DIR)) {
      const src = fs.readFileSync(path.join(ROUTES_DIR, f), 'utf8');
      // A route may name its request's types: api.post<{ Body: … }>('/path', …).
      const found = [
        ...src.matchAll(/\bapi\.(get|post|put|delete|patch)(?:<[^(]*?>)?\(\s*'([^']+)'/g),
      ];
      // Each route's text runs from its own registration to the next one in the same file, or to
      // the end of the file for the last. Helpers that stand between two routes are therefore
      // counted to the route above them.
      found.forEach((m, i) => {
        const end = i + 1 < found.length ? found[i + 1].index : src.length;
        // Same form as method and url in the route table, for example POST /api/locations, so
        // sourceOf can look a route up directly.
        sources!.set(`${m[1].toUpperCase()} /api${m[2]}`, src.slice(m.index, end));
      });
    }
  }
  return sources.get(`${r.method} ${r.url}`) ?? '';
}

/**
 * Needed where the route name does not lead to the table name by dropping underscores or an s, as
 * with photoupload and trip_photos. Keys are in lower case because tableFor lowers the hint first.
 */
const TABLE_OF: Record<string, string> = {
  companyusers: 'users',
  timelogs: 'time_logs',
  triplogs: 'trip_logs',
  sitemovements: 'site_movements',
  panicalerts: 'panic_alerts',
  panicalertlocations: 'panic_alert_locations',
  projectusers: 'project_users',
  managerpermissions: 'manager_permissions',
  'deletion-requests': 'deletion_requests',
  photoupload: 'trip_photos',
  usage: 'asset_usage_logs',
};

/** The service's tables (a partitioned one once, not its partitions) and their columns, in order. */
type Schema = Map<string, string[]>;

const SQLITE_COLUMNS = `SELECT m.name AS t, c.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) c
   WHERE m.type = 'table' ORDER BY m.name, c.cid`;
/**
 * Takes ordinary and partitioned tables but not the partitions, whose rows would otherwise be read
 * twice. A positive attnum leaves out system columns, and dropped columns stay listed in
 * pg_attribute, so they are filtered too.
 */
const PG_COLUMNS = `SELECT k.relname AS t, a.attname AS c FROM pg_class k
   JOIN pg_namespace n ON n.oid = k.relnamespace JOIN pg_attribute a ON a.attrelid = k.oid
   WHERE n.nspname = current_schema() AND k.relkind IN ('r', 'p') AND NOT k.relispartition
     AND a.attnum > 0 AND NOT a.attisdropped
   ORDER BY k.relname, a.attnum`;

async function schemaOf(sql: Sql): Promise<Schema> {
  const rows = await sql.all<{ t: string; c: string }>(
    sql.engine === 'sqlite' ? SQLITE_COLUMNS : PG_COLUMNS,
  );
  const schema: Schema = new Map();
  for (const r of rows) schema.set(r.t, [...(schema.get(r.t) ?? []), r.c]);
  return schema;
}

/** The table a path parameter or an id field points into, from its route or its own name. */
function tableFor(schema: Schema, hint: string): string | null {
  const tables = [...schema.keys()];
  // vehicleId becomes vehicle; if no table has that exact name, the plural vehicles is tried next,
  // then the hint without its final s.
  const key = hint.replace(/Id$|_id$/, '').toLowerCase();
  if (TABLE_OF[key] && tables.includes(TABLE_OF[key])) return TABLE_OF[key];
  const flat = (t: string) => t.replace(/_/g, '');
  return (
    tables.find((t) => flat(t) === key) ??
    tables.find((t) => flat(t) === `${key}s`) ??
    tables.find((t) => flat(t) === key.replace(/s$/, '')) ??
    (key === 'user' || key === 'companyuser' ? 'users' : null)
  );
}

/**
 * The column is what ties a row to a company here. Tables without it are left out of idsOf,
 * snapshot and secretsOf; only companies itself is handled apart.
 */
function companyColumn(schema: Schema, table: string): boolean {
  return (schema.get(table) ?? []).includes('company_id');
}

/** Ids of one company's rows of a table (the users table for users). */
async function idsOf(
  sql: Sql,
  schema: Schema,
  table: string,
  companyId: number,
): Promise<number[]> {
  // A company's row is identified by its own id, not by a company_id column.
  if (table === 'companies') return [companyId];
  if (!companyColumn(schema, table)) return [];
  return (
    await sql.all<{ id: number }>(`SELECT id FROM ${table} WHERE company_id = ? ORDER BY id`, [
      companyId,
    ])
  ).map((r) => r.id);
}

/** Every row of one company, as text, to see that nothing of it changed. */
async function snapshot(sql: Sql, schema: Schema, companyId: number): Promise<string> {
  const out: Record<string, unknown> = {
    companies: await sql.all('SELECT * FROM companies WHERE id = ?', [companyId]),
  };
  for (const [t, columns] of schema)
    if (companyColumn(schema, t)) {
      // Ordered by every column: total on either engine, whatever the table's key.
      const order = columns.map((_c, i) => i + 1).join(', ');
      // The order list holds column positions, so a table with three columns is sorted by 1, 2, 3.
      out[t] = await sql.all(`SELECT * FROM ${t} WHERE company_id = ? ORDER BY ${order}`, [
        companyId,
      ]);
    }
  // Sign-in times and the like move on their own; tokens are the other company's sessions.
  delete out.auth_tokens;
  delete out.rate_attempts;
  // JSON.stringify throws on a bigint, so such values are written as text.
  return JSON.stringify(out, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
}

/** Texts only one company's rows hold: if an answer to someone else holds one, it leaked. */
async function secretsOf(sql: Sql, schema: Schema, companyId: number): Promise<string[]> {
  const mine = JSON.parse(await snapshot(sql, schema, companyId)) as Record<
    string,
    Record<string, unknown>[]
  >;
  const others: string[] = [];
  for (const c of await sql.all<{ id: number }>('SELECT id FROM companies WHERE id != ?', [
    companyId,
  ]))
    others.push(await snapshot(sql, schema, c.id));
  // Keeps texts of at least 6 characters that do not begin with a date. The value is searched for
  // with its JSON quotes, so only a whole equal value in another company rules it out: a name
  // stays a secret even if it is part of a longer text elsewhere.
  const out = new Set<string>();
  for (const rows of Object.values(mine))
    for (const row of rows)
      for (const v of Object.values(row))
        if (typeof v === 'string' && v.length >= 6 && !/^\d{4}-\d\d-\d\d/.test(v))
          if (!others.some((o) => o.includes(JSON.stringify(v)))) out.add(v);
  return [...out];
}

/** Rows nobody should ever have been able to store. */
async function garbageRows(sql: Sql, schema: Schema): Promise<string[]> {
  // Finds a high surrogate without its low half, or a low one without its high half; a proper pair
  // such as an emoji passes.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  const found: string[] = [];
  for (const t of schema.keys()) {
    if (t === 'dev_outbox' || t === 'rate_attempts') continue;
    for (const row of await sql.all(`SELECT * FROM ${t}`)) {
      for (const [col, v] of Object.entries(row)) {
        // A time column passes with a plain date or an ISO time, but +275760-09-13T00:00:00.000Z
        // fails because it does not begin with a four-digit year. Text over 20,000 characters and
        // [object Object], the mark of an object turned into text, are bad in any column.
        const bad =
          (typeof v === 'number' && !Number.isFinite(v)) ||
          (typeof v === 'string' &&
            (v.includes('\u0000') ||
              lone.test(v) ||
              v.length > 20_000 ||
              v.includes('[object Object]') ||
              (/(_at|_time|_date)$/.test(col) && !/^\d{4}-\d\d-\d\d([T ][\d:.]+Z?)?$/.test(v))));
        if (bad) found.push(`${t}.${col} = ${JSON.stringify(String(v).slice(0, 60))}`);
      }
    }
  }
  return found;
}

/** What an answer must never show: internals of the service. */
function leaksInternals(text: string): string | null {
  // Returns the matched piece so the fault can show it. The search is for plain text: an answer
  // that merely contains the word stack also counts.
  const m =
    /\bat [\w.<>]+ \(|node_modules|server\/src|SQLITE_|sqlite3|TypeError|ReferenceError|scrypt\$|stack/.exec(
      text,
    );
  return m ? m[0] : null;
}

describe('probes of every route', () => {
  let s: TestServer;
  let routes: RouteEntry[];
  let sql: Sql;
  let schema: Schema;
  const A = 1; // Ridgeback Civils
  const B = 2; // Kestrel Plant Hire
  const C = 3; // Swift Route Couriers
  // check adds to it and beforeEach empties it, so a fault is seen only if the test itself looks
  // at the list before it ends.
  const faults: string[] = [];
  let owner: string;
  let ownerTokens: string[] = [];

  /** One call with a raw JSON text body; never waits more than 10 s. */
  async function send(
    method: string,
    url: string,
    opts: {
      token?: string | null;
      raw?: string;
      headers?: Record<string, string>;
      form?: FormData;
    } = {},
  ): Promise<Answer> {
    // A copy, so that headers shared between calls are not changed by adding the token or the
    // content type.
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: BodyInit | undefined;
    if (opts.form) body = opts.form;
    else if (opts.raw !== undefined) {
      // Set only for raw bodies. With a form, fetch writes the content type itself, because it
      // chooses the boundary.
      headers['content-type'] ??= 'application/json';
      body = opts.raw;
    }
    try {
      const res = await fetch(`${s.url}${url}`, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
      });
      // The text is read inside the try as well, so a body that stalls runs into the same 10 s
      // limit.
      return { status: res.status, text: await res.text() };
    } catch (err) {
      return { status: 0, text: String(err) };
    }
  }

  /** Records a fault unless the answer is sound: no 5xx, no hang, no internals. */
  function check(what: string, a: Answer, extra?: (a: Answer) => string | null): void {
    // 4xx answers pass here; whether they are right is for the caller or for extra to judge. One
    // answer can add several faults.
    if (a.status === 0) faults.push(`${what}: no answer (${a.text})`);
    else if (a.status >= 500) faults.push(`${what}: ${a.status} ${a.text.slice(0, 120)}`);
    const leak = leaksInternals(a.text);
    if (leak) faults.push(`${what}: the answer shows "${leak}": ${a.text.slice(0, 120)}`);
    const more = extra?.(a);
    if (more) faults.push(`${what}: ${more}`);
  }

  /** A signed-in owner of company A, even after a probe signed the last one out. */
  async function ownerToken(): Promise<string> {
    // Asks the service instead of remembering, as a logout probe may have ended the sign-in. That
    // costs one more request per call; when the spare tokens are used up, a new sign-in is made.
    const me = await send('GET', '/api/auth/me', { token: owner });
    if (me.status === 200) return owner;
    owner = ownerTokens.shift() ?? (await s.login('thandi@ridgeback.example'));
    return owner;
  }

  // Routes with a wildcard and the development routes stay out of the probes.
  const apiRoutes = () =>
    routes.filter(
      (r) => r.url.startsWith('/api/') && !r.url.includes('*') && !r.url.startsWith('/api/dev/'),
    );

  /** Company A's ids of the table each path parameter of a route points into, read now. */
  async function paramIds(r: RouteEntry, family: string): Promise<(param: string) => number[]> {
    // A parameter called id takes its table from the route family, so /api/assets/:id leads to
    // assets; any other takes it from its own name.
    const found = new Map<string, number[]>();
    for (const m of r.url.matchAll(/:(\w+)/g)) {
      const table = tableFor(schema, m[1] === 'id' ? family : m[1]);
      found.set(m[1], table ? await idsOf(sql, schema, table, A) : []);
    }
    return (p) => found.get(p) ?? [];
  }

  /** The path with each parameter filled in by `fill(name)`. */
  const pathWith = (r: RouteEntry, fill: (param: string) => string) =>
    r.url.replace(/:(\w+)/g, (_m, p: string) => encodeURIComponent(fill(p)));

  beforeAll(async () => {
    // Probes sign in and out many times from one address: the attempt limit is not what they test.
    s = await startTestServer({
      UPLOAD_MAX_BYTES: '4096',
      LOGIN_MAX_FAILURES: '1000000',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    });
    routes = s.app.routeList;
    sql = s.app.ctx.sql;
    schema = await schemaOf(sql);
    ownerTokens = [];
    // Six sign-ins: one becomes owner and five stay as spares.
    for (let i = 0; i < 6; i++) ownerTokens.push(await s.login('thandi@ridgeback.example'));
    owner = ownerTokens.shift()!;
  });
  afterAll(async () => {
    // s is undefined if the start failed, and the cleanup must not add an error of its own to that
    // one.
    await s?.close();
  });
  beforeEach(() => {
    faults.length = 0;
  });

  it('reads a route table with the whole service in it', () => {
    const keys = apiRoutes().map((r) => `${r.method} ${r.url}`);
    expect(keys).toEqual(expect.arrayContaining(['POST /api/auth/login', 'GET /api/auth/me']));
    // Guards the other tests: with an empty or cut route table their loops would run over little
    // or nothing and pass.
    expect(keys.length).toBeGreaterThan(50);
  });

  it('refuses every call that needs a sign-in when the token is missing, malformed, revoked, of a deactivated user or of a switched-off company', async () => {
    // The revoked, deactivated and switched-off tokens start out valid: the sign-in comes first
    // and the logout or the update after it, so the refusal must come from the later change.
    const revoked = await s.login('sipho');
    expect((await s.call('POST', '/auth/logout', { token: revoked })).status).toBeLessThan(300);
    const gone = (await s.call('POST', '/dev/people', { body: { prefix: 'gone' } })).body;
    const deactivated = await s.login(gone.username);
    await sql.run('UPDATE users SET active = 0 WHERE id = ?', [gone.userId]);
    const off = (await s.call('POST', '/dev/people', { body: { company: 'Swift Route Couriers' } }))
      .body;
    const switchedOff = await s.login(off.username);
    await sql.run('UPDATE companies SET active = 0 WHERE id = ?', [off.companyId]);
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['an empty bearer', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: `Basic ${Buffer.from('sipho:x').toString('base64')}` }],
      ['a made-up token', { authorization: 'Bearer abc.def.ghi' }],
      ['a huge token', { authorization: `Bearer ${'a'.repeat(8000)}` }],
      ['a revoked token', { authorization: `Bearer ${revoked}` }],
      ['a deactivated user', { authorization: `Bearer ${deactivated}` }],
      ['a switched-off company', { authorization: `Bearer ${switchedOff}` }],
    ];
    // Tokens unused for longer than the service keeps them, where the service has expiry.
    const cols = schema.get('auth_tokens') ?? [];
    // The expired case runs only if auth_tokens has one of these columns and a setting's name
    // mentions tokens or sessions; otherwise it is left out without failing.
    const stamp = ['expires_at', 'last_used_at'].find((c) => cols.includes(c));
    const expires = Object.keys(s.settings).some((k) => /token|session/i.test(k));
    if (stamp && expires) {
      const expired = await s.login('pieter@ridgeback.example');
      // The row is found by the SHA-256 hex digest, as the table stores the hash and not the
      // token.
      await sql.run(`UPDATE auth_tokens SET ${stamp} = ? WHERE token_hash = ?`, [
        '2000-01-01T00:00:00.000Z',
        crypto.createHash('sha256').update(expired).digest('hex'),
      ]);
      cases.push(['an expired token', { authorization: `Bearer ${expired}` }]);
    }
    const wrong: string[] = [];
    for (const r of apiRoutes().filter((x) => !x.config.public)) {
      for (const [label, headers] of cases) {
        // The id 1 and the empty body should not matter, because the refusal has to come before
        // either is looked at. GET gets no body, since fetch does not allow one.
        const a = await send(
          r.method,
          pathWith(r, () => '1'),
          { headers, raw: r.method === 'GET' ? undefined : '{}' },
        );
        check(`${r.method} ${r.url} with ${label}`, a);
        if (a.status !== 401) wrong.push(`${r.method} ${r.url} with ${label}: ${a.status}`);
      }
    }
    // Switched on again before the assertion, so that a failure there does not leave the company
    // off for the later tests on this server.
    await sql.run('UPDATE companies SET active = 1 WHERE id = ?', [off.companyId]);
    expect(wrong).toEqual([]);
  });

  it("never shows or changes another company's records, whichever of its ids a manager sends", async () => {
    const vocab = bodyVocabulary();
    // An answer another company's manager got for an action key: the same key from company A
    // must find its own action, never that answer.
    const sharedKey = crypto.randomUUID();
    const theirs = await send('POST', '/api/locations', {
      token: await s.login('anika@kestrel.example'),
      headers: { 'idempotency-key': sharedKey },
      raw: JSON.stringify({ name: 'Kestrel Keyed Yard', latitude: -26.1, longitude: 28.1 }),
    });
    expect(theirs.status).toBe(201);
    // Taken after the keyed location was created, so that row is part of the expected state.
    const before = { [B]: await snapshot(sql, schema, B), [C]: await snapshot(sql, schema, C) };
    const secrets = [
      ...(await secretsOf(sql, schema, B)),
      ...(await secretsOf(sql, schema, C)),
      'Kestrel Keyed Yard',
    ];
    // Shows that the search for leaks has something to find; with an empty list it would pass
    // whatever was answered.
    expect(secrets).toEqual(expect.arrayContaining(['Anika Pretorius', 'Kestrel Plant Hire']));
    let probed = 0;
    for (const r of apiRoutes().filter((x) => !x.config.public && x.url.includes(':'))) {
      const family = r.url.split('/')[2];
      for (const other of [B, C]) {
        const params = r.url.match(/:(\w+)/g)!.map((p) => p.slice(1));
        const ids = new Map<string, number[]>();
        for (const p of params) {
          const table = tableFor(schema, p === 'id' ? family : p);
          ids.set(p, table ? await idsOf(sql, schema, table, other) : []);
        }
        // The longest id list sets the number of rounds, at most 4. With lists of 6 and 2 ids, the
        // rounds use positions 0 to 3 of the first and 0, 1, 0, 1 of the second. If no parameter
        // leads to any id, the route gets no probe for this company.
        const n = Math.max(...[...ids.values()].map((v) => v.length));
        for (let i = 0; i < Math.min(n, 4); i++) {
          const url = pathWith(r, (p) => {
            const list = ids.get(p)!;
            return list.length ? String(list[i % list.length]) : 'terms';
          });
          // A body whose id fields point at the other company's records too.
          const body: Record<string, unknown> = {};
          for (const [f, kind] of vocab) {
            // Only fields ending in Id are pointed at a record; those without a table or rows, and
            // all other fields, get a plausible value.
            const table = /Id$/.test(f) ? tableFor(schema, f) : null;
            const theirs = table ? await idsOf(sql, schema, table, other) : [];
            body[f] = theirs.length ? theirs[0] : plausible(f, kind);
          }
          const a = await send(r.method, url, {
            token: await ownerToken(),
            headers: { 'idempotency-key': sharedKey },
            raw: r.method === 'GET' || r.method === 'DELETE' ? undefined : JSON.stringify(body),
          });
          probed++;
          check(`${r.method} ${url} as company A`, a, (ans) => {
            const leaked = secrets.find((x) => ans.text.includes(x));
            return leaked ? `another company's "${leaked}" in the answer (${ans.status})` : null;
          });
        }
      }
    }
    // The very action the other company's key stood for, from company A.
    const mine = await send('POST', '/api/locations', {
      token: await ownerToken(),
      headers: { 'idempotency-key': sharedKey },
      raw: JSON.stringify({ name: 'Ridgeback Keyed Yard', latitude: -26.1, longitude: 28.1 }),
    });
    // A new record with its own name: the answer the other company got under this key was not
    // played back.
    expect(mine.status).toBe(201);
    expect(mine.text).toContain('Ridgeback Keyed Yard');
    expect(probed).toBeGreaterThan(40);
    expect(await snapshot(sql, schema, B)).toBe(before[B]);
    expect(await snapshot(sql, schema, C)).toBe(before[C]);
    expect(faults).toEqual([]);
  });

  it("keeps a phone's push token with the user signed in on it: another company's user takes it only after that sign-in ends", async () => {
    const pushToken = 'ExponentPushToken[probe-shared-phone]';
    const holder = () =>
      sql.get<{ user_id: number }>('SELECT user_id FROM push_tokens WHERE token = ?', [pushToken]);
    const register = (token: string) =>
      send('POST', '/api/notifications/register-token', {
        token,
        raw: JSON.stringify({ token: pushToken }),
      });
    const pieter = await s.login('pieter@ridgeback.example');
    const anika = await s.login('anika@kestrel.example');
    expect((await register(pieter)).status).toBe(200);
    const pieterId = s.ids['user.manager'];
    expect((await holder())?.user_id).toBe(pieterId);

    const taken = await register(anika);
    check('POST /api/notifications/register-token with a token of company A', taken);
    expect(taken.status).toBeGreaterThanOrEqual(400);
    expect((await holder())?.user_id).toBe(pieterId);
    // The same user on a new sign-in of that phone keeps it.
    const pieterAgain = await s.login('pieter@ridgeback.example');
    expect((await register(pieterAgain)).status).toBe(200);
    expect((await register(anika)).status).toBeGreaterThanOrEqual(400);
    expect((await holder())?.user_id).toBe(pieterId);

    // That phone signs out (its sign-in ends) and in as the other user: the token moves over.
    await send('POST', '/api/auth/logout', { token: pieterAgain });
    // The manager's first sign-in is not ended by the test, yet the token moves: what counts is
    // the sign-in that registered it last.
    expect((await register(anika)).status).toBe(200);
    const anikaId = (await send('GET', '/api/auth/me', { token: anika })).text;
    expect((await holder())?.user_id).toBe(JSON.parse(anikaId).userId);
    // One row, so the token was handed over and not stored a second time.
    expect(
      await sql.get('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?', [pushToken]),
    ).toEqual({ n: 1 });
    expect(faults).toEqual([]);
  });

  it('takes only plain decimal ids in paths: anything else finds nothing, never a record', async () => {
    // Several of these are 5 to a lenient parser: Number turns 0x5, 5.0 and +5 into 5. Others are
    // no usable id, like 0, -1 and thirty nines, or decode to something longer: 5%00 is 5 and a
    // NUL, and ..%2F5 is ../5.
    const BAD_IDS = [
      '0x5',
      ' 5',
      '5 ',
      '1e3',
      '5.0',
      '+5',
      '-1',
      '0',
      '9'.repeat(30),
      '5%00',
      '..%2F5',
      'NaN',
    ];
    const taken: string[] = [];
    for (const r of apiRoutes().filter((x) => !x.config.public && /:(id|\w+Id)\b/.test(x.url))) {
      for (const bad of BAD_IDS) {
        // Not built with pathWith, which would encode the percent sign again and turn 5%00 into
        // 5%2500.
        const url = r.url.replace(/:(\w+)/g, (_m, p: string) =>
          p === 'id' || /Id$/.test(p) ? bad.replace(/ /g, '%20') : 'terms',
        );
        const a = await send(r.method, url, {
          token: await ownerToken(),
          raw: r.method === 'GET' || r.method === 'DELETE' ? undefined : '{}',
        });
        check(`${r.method} ${url}`, a);
        if (a.status < 300) taken.push(`${r.method} ${url}: ${a.status}`);
      }
    }
    expect(taken).toEqual([]);
    expect(faults).toEqual([]);
  });

  it('refuses every manager call to a member of staff without permissions', async () => {
    const vocab = bodyVocabulary();
    const staff = (await s.call('POST', '/dev/people', { body: { prefix: 'plain' } })).body;
    const token = await s.login(staff.username);
    // Calls only managers (or permission holders) may make; a route whose handler asks for a
    // manager is one too, so a new one is probed without being listed.
    const MANAGER_CALLS = [
      'POST /api/timelogs/approve-all',
      'POST /api/timelogs/:id/approve',
      'POST /api/timelogs/:id/reject',
      'POST /api/locations',
      'PUT /api/locations/:id',
      'DELETE /api/locations/:id',
      'POST /api/projects',
      'PUT /api/projects/:id',
      'POST /api/projectusers',
      'DELETE /api/projectusers/:id',
      'POST /api/schedules',
      'DELETE /api/schedules/:id',
      'DELETE /api/assets/:id',
      'POST /api/auth/create-user',
      'POST /api/auth/admin-reset-password',
      'POST /api/auth/resend-welcome',
      'PUT /api/companies/:id',
      'PUT /api/companyusers/:id',
      'PUT /api/companyusers/:id/scanner-only',
      'POST /api/managerpermissions',
      'PUT /api/managerpermissions/:id',
      'DELETE /api/managerpermissions/:id',
      'PUT /api/branding/me',
      'GET /api/livemap',
      'POST /api/panicalerts/:id/acknowledge',
      'POST /api/panicalerts/:id/resolve',
    ];
    const isManagerCall = (r: RouteEntry) =>
      MANAGER_CALLS.includes(`${r.method} ${r.url}`) || /requireManager\(/.test(sourceOf(r));
    const manager = apiRoutes().filter((r) => !r.config.public && isManagerCall(r));
    // Fails when listed routes have gone and no others found by their source make up the number.
    expect(manager.length).toBeGreaterThanOrEqual(MANAGER_CALLS.length);
    const before = await snapshot(sql, schema, A);
    const allowed: string[] = [];
    for (const r of manager) {
      const family = r.url.split('/')[2];
      const ids = await paramIds(r, family);
      // Takes a record of company A whose id is not the caller's own user id, because what people
      // may do to their own record is another matter. Falls back to 1.
      const url = pathWith(r, (p) => String(ids(p).find((id) => id !== staff.userId) ?? 1));
      const body: Record<string, unknown> = {};
      for (const [f, kind] of vocab) body[f] = plausible(f, kind);
      // plausible would give 1 here; the caller's own id is used instead, so the body names a user
      // who exists.
      body.userId = staff.userId;
      const a = await send(r.method, url, {
        token,
        raw: r.method === 'GET' || r.method === 'DELETE' ? undefined : JSON.stringify(body),
      });
      check(`${r.method} ${url} as staff`, a);
      if (a.status < 300) allowed.push(`${r.method} ${r.url}: ${a.status} ${a.text.slice(0, 80)}`);
    }
    expect(allowed).toEqual([]);
    // A refusal must also leave the rows alone, so a call that writes first and refuses afterwards
    // would fail here.
    expect(await snapshot(sql, schema, A)).toBe(before);
    expect(faults).toEqual([]);
  });

  it('answers hostile bodies with a clear 4xx or a sound answer, never a 500 or a garbage row', async () => {
    const vocab = bodyVocabulary();
    const fields = [...vocab.keys()];
    // A flat object of all known fields with sensible values, built anew on each call.
    const base = (): Record<string, unknown> =>
      Object.fromEntries([...vocab].map(([f, k]) => [f, plausible(f, k)]));
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const deepObj = '{"a":'.repeat(3000) + '1' + '}'.repeat(3000);
    // Raw JSON values: JSON has no NaN or Infinity, but 1e400 parses as Infinity.
    const HOSTILE: [string, string][] = [
      ['NUL', JSON.stringify('a\u0000b')],
      ['lone surrogate', '"\\ud800x"'],
      ['huge text', JSON.stringify('x'.repeat(200_000))],
      ['1e400', '1e400'],
      ['-1e400', '-1e400'],
      ['1e308', '1e308'],
      ['-1', '-1'],
      ['0', '0'],
      ['2^53+2', '9007199254740994'],
      ['1.5', '1.5'],
      ['"NaN"', '"NaN"'],
      ['"Infinity"', '"Infinity"'],
      ['"0x5"', '"0x5"'],
      ['" 5 "', '" 5 "'],
      ['an object', '{"$gt":""}'],
      ['an array', '[1,2]'],
      ['true', 'true'],
      ['a year far ahead', '"+275760-09-13T00:00:00.000Z"'],
      ['deep nesting', deep],
    ];
    const NOT_OBJECTS = ['[]', '"text"', '123', 'null', deep, deepObj, '{"a":', '\u0000'];
    const mutating = apiRoutes().filter((r) =>
      ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method),
    );
    const unclear: string[] = [];
    const clear = (what: string, a: Answer) => {
      // A clear refusal is a text of 1 to 400 characters; 401 answers are not judged here.
      if (a.status >= 400 && a.status < 500 && a.status !== 401) {
        const t = a.text.trim();
        if (!t || t.length > 400)
          unclear.push(`${what}: ${a.status} ${JSON.stringify(t.slice(0, 60))}`);
      }
    };
    // The sign-in calls last: a probe may sign the owner out or trip the attempt limit.
    const order = (r: RouteEntry) => (/\/(auth|signup)\b/.test(r.url) ? 1 : 0);
    // There are only two ranks and the sort is stable, so the other routes keep their order.
    mutating.sort((x, y) => order(x) - order(y));
    for (const r of mutating) {
      const family = r.url.split('/')[2];
      const ids = await paramIds(r, family);
      // The ids are sorted, so this is the highest, or 1 if there are none. It is chosen once per
      // route: if a probe removes the record, the later calls meet an id that is gone.
      const url = pathWith(r, (p) => String(ids(p)[ids(p).length - 1] ?? 1));
      const token = r.config.public ? null : await ownerToken();
      for (const raw of NOT_OBJECTS) {
        const a = await send(r.method, url, { token, raw });
        check(`${r.method} ${r.url} with body ${raw.slice(0, 12)}`, a);
        clear(`${r.method} ${r.url} with body ${raw.slice(0, 12)}`, a);
      }
      // Action keys a phone would never make: refused clearly, whatever the body.
      for (const k of [
        'short',
        'x'.repeat(5000),
        'a key with spaces',
        '../../etc',
        '%00%00%00%00',
      ]) {
        const a = await send(r.method, url, {
          token: r.config.public ? null : await ownerToken(),
          headers: { 'idempotency-key': k },
          raw: JSON.stringify(base()),
        });
        check(`${r.method} ${r.url} with the action key ${k.slice(0, 12)}`, a);
        clear(`${r.method} ${r.url} with the action key ${k.slice(0, 12)}`, a);
      }
      // Every field at once, then the fields this handler names one by one.
      const own = fields.filter((f) => sourceOf(r).includes(f));
      for (const [label, value] of HOSTILE) {
        // Written as text, because JSON.stringify would turn the number 1e400, which is Infinity,
        // into null.
        const all = `{${fields.map((f) => `${JSON.stringify(f)}:${value}`).join(',')}}`;
        // Both values are long, and repeated for every field they would make a huge body: 50
        // fields of 200,000 characters come to ten million.
        if (label !== 'huge text' && label !== 'deep nesting') {
          const a = await send(r.method, url, {
            token: r.config.public ? null : await ownerToken(),
            raw: all,
          });
          check(`${r.method} ${r.url} with every field ${label}`, a);
          clear(`${r.method} ${r.url} with every field ${label}`, a);
        }
        for (const f of own) {
          // Swaps one value in the otherwise sensible body, so that "startOdometer":1 becomes
          // "startOdometer":1e400. The pattern takes a quoted text or everything up to the next
          // comma or brace, which is enough because base holds no nested values.
          const text = JSON.stringify(base()).replace(
            new RegExp(`"${f}":(?:"[^"]*"|[^,}]*)`),
            `"${f}":${value}`,
          );
          const a = await send(r.method, url, {
            token: r.config.public ? null : await ownerToken(),
            raw: text,
          });
          check(`${r.method} ${r.url} with ${f} ${label}`, a);
          clear(`${r.method} ${r.url} with ${f} ${label}`, a);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(unclear).toEqual([]);
    expect(await garbageRows(sql, schema)).toEqual([]);
  });

  it('takes only real pictures of a sane size under its own names, whatever the upload claims', async () => {
    const uploads = apiRoutes().filter(
      (r) => ['POST', 'PUT'].includes(r.method) && /readImageUpload\(/.test(sourceOf(r)),
    );
    // If the source search stopped matching, the loop below would have nothing to test; this
    // catches it.
    expect(uploads.length).toBeGreaterThanOrEqual(3);
    // Begins with the bytes of a JPEG and is 68 bytes long. With 8192 more it has 8260, over the
    // 4096 set at the start.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    // Functions rather than forms, so each request gets a form of its own.
    const forms: [string, () => FormData][] = [
      ['a text file', () => file(Buffer.from('hello'), 'notes.txt', 'text/plain')],
      [
        'a script named as a picture',
        () => file(Buffer.from('<script>1</script>'), 'x.jpg', 'image/jpeg'),
      ],
      [
        'an oversized picture',
        () => file(Buffer.concat([jpeg, Buffer.alloc(8192)]), 'big.jpg', 'image/jpeg'),
      ],
      ['a path-like name', () => file(jpeg, '../../probe-escape.jpg', 'image/jpeg')],
      ['an absolute name', () => file(jpeg, '/tmp/probe-escape.jpg', 'image/jpeg')],
      ['a NUL in the name', () => file(jpeg, 'a\u0000.jpg', 'image/jpeg')],
      ['no file', () => new FormData()],
    ];
    for (const r of uploads) {
      const family = r.url.split('/')[2];
      const ids = await paramIds(r, family);
      const url = pathWith(r, (p) => String(ids(p)[0] ?? 1));
      for (const [label, form] of forms) {
        const a = await send(r.method, url, { token: await ownerToken(), form: form() });
        check(`${r.method} ${r.url} with ${label}`, a);
        // These three carry picture bytes and may be accepted; for them only the stored names
        // matter, which are checked after the loop.
        if (
          label !== 'a path-like name' &&
          label !== 'an absolute name' &&
          label !== 'a NUL in the name'
        )
          if (a.status < 300) faults.push(`${r.method} ${r.url} took ${label}: ${a.status}`);
      }
    }
    // Where ../../probe-escape.jpg would land if it were joined to the uploads folder: beside the
    // data folder.
    expect(fs.existsSync(path.resolve(s.dataDir, 'uploads', '../../probe-escape.jpg'))).toBe(false);
    expect(fs.existsSync(path.resolve(s.dataDir, '..', 'probe-escape.jpg'))).toBe(false);
    expect(fs.existsSync('/tmp/probe-escape.jpg')).toBe(false);
    const stored = fs.existsSync(path.join(s.dataDir, 'uploads'))
      ? fs.readdirSync(path.join(s.dataDir, 'uploads'), { recursive: true }).map(String)
      : [];
    // Stored names may hold word characters, slash, dot and hyphen; a name with .. or escape in it
    // would have come from the upload.
    expect(
      stored.filter((n) => !/^[\w/.-]+$/.test(n) || n.includes('..') || n.includes('escape')),
    ).toEqual([]);
    expect(faults).toEqual([]);
  });
});

function file(bytes: Buffer, name: string, type: string): FormData {
  const form = new FormData();
  form.append('photoType', 'odometer_start');
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

/** A value a client could sensibly send for a field of this name and reader. */
function plausible(field: string, kind: string): unknown {
  // The first match wins, so the order matters: clockInLat gives -26.1 and longitude gives 28.05
  // before the kind is looked at.
  if (/lat/i.test(field)) return -26.1;
  if (/lng|lon/i.test(field)) return 28.05;
  // Goes by the name too, as fields read straight from the body have the kind any: vehicleId gives
  // 1 either way.
  if (kind === 'number' || /Id$|count|minutes|km|odometer/i.test(field)) return 1;
  if (kind === 'bool' || /^(is|has|can)[A-Z]|active|enabled|granted/.test(field)) return true;
  // clockInTime gives the present moment as ISO text, even when no reader told its kind.
  if (kind === 'time' || /Time$|At$|date/i.test(field)) return new Date().toISOString();
  if (/email/i.test(field)) return 'probe@example.com';
  return 'Probe text';
}
