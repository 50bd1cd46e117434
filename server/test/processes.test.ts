// Several service processes over one PostgreSQL database: limits hold across them, and a process
// killed outright under writes loses nothing it acknowledged. Runs when TEST_DATABASE_URL is set.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import pg from 'pg';

import { REPO_ROOT } from '../src/config';

const base = process.env.TEST_DATABASE_URL;

type Proc = { url: string; child: ChildProcess };

function startProcess(databaseUrl: string, env: Record<string, string>): Promise<Proc> {
  // Node itself with the TypeScript loader, so the pid is the service's own (tsx's command would
  // run it in a child, out of reach of a kill).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HALVEX_MODE: 'test',
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE_URL: databaseUrl,
        PANIC_ESCALATION_STEPS: 'none',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${log}`)), 60000);
    child.stdout!.on('data', (d) => {
      log += d;
      const m = /service on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    });
    child.stderr!.on('data', (d) => (log += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}:\n${log}`));
    });
  });
}

async function call(url: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(`${url}/api${p}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    // plain-text refusal
  }
  return { status: res.status, body: json, text };
}

(base ? describe : describe.skip)('two service processes over one PostgreSQL', () => {
  let admin: pg.Client;
  let dbUrl: string;
  let dbName: string;
  let a: Proc;
  let b: Proc;
  let pool: pg.Pool;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: base });
    await admin.connect();
    dbName = `halvex_procs_${process.pid}`;
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${dbName}`);
    const u = new URL(base!);
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    // Both at once: one migrates the empty database while the other waits for it.
    const env = { LOGIN_MAX_FAILURES: '4', LOGIN_MAX_FAILURES_PER_ADDRESS: '1000' };
    [a, b] = await Promise.all([startProcess(dbUrl, env), startProcess(dbUrl, env)]);
    pool = new pg.Pool({ connectionString: dbUrl, max: 2 });
    // A connection still winding down when the database is dropped is cut by the server: that
    // is the end it was going to, not a failure of the test.
    pool.on('error', () => {});
  }, 120000);

  afterAll(async () => {
    await Promise.all(
      [a, b].map(async (p) => {
        if (!p || p.child.exitCode !== null || p.child.signalCode) return;
        const gone = new Promise((r) => p.child.once('exit', r));
        p.child.kill('SIGTERM');
        await gone;
      }),
    );
    await pool?.end();
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin.end();
  });

  test('the sign-in limit counts failures made through either process', async () => {
    const who = (await call(a.url, 'POST', '/dev/people', { newCompany: { plan: 'full' } })).body;
    const tries: number[] = [];
    for (let i = 0; i < 4; i++) {
      const via = i % 2 === 0 ? a : b;
      tries.push(
        (await call(via.url, 'POST', '/auth/login', { username: who.username, password: 'nope' }))
          .status,
      );
    }
    expect(tries).toEqual([401, 401, 401, 401]);
    // The fifth try, right or wrong and through either process, finds the limit used up.
    for (const via of [a, b]) {
      const res = await call(via.url, 'POST', '/auth/login', {
        username: who.username,
        password: who.password,
      });
      expect(res.status).toBe(429);
    }
  });

  test('a process killed outright under writes loses no write it acknowledged', async () => {
    const first = (await call(a.url, 'POST', '/dev/people', { newCompany: { plan: 'full' } })).body;
    const people = [first];
    for (let i = 0; i < 11; i++)
      people.push((await call(a.url, 'POST', '/dev/people', { companyId: first.companyId })).body);
    const tokens = await Promise.all(
      people.map(
        async (p) =>
          (
            await call(b.url, 'POST', '/auth/login', {
              username: p.username,
              password: p.password,
            })
          ).body.token as string,
      ),
    );
    const acknowledged = new Map<number, string>();
    let killed = false;
    let throughKilled = 0;
    const writer = async (token: string, n: number) => {
      let next: 'departure' | 'arrival' = 'departure';
      const until = Date.now() + 3000;
      let i = 0;
      while (Date.now() < until) {
        const via = (i++ + n) % 2 === 0 ? a : b;
        if (killed && via === a) continue;
        const name = `Stop ${n}-${i}`;
        try {
          const res = await call(
            via.url,
            'POST',
            '/sitemovements',
            { movementType: next, latitude: -26, longitude: 28, customLocationName: name },
            token,
          );
          if (res.status === 201) {
            acknowledged.set(res.body.id, name);
            if (via === a) throughKilled++;
            next = next === 'departure' ? 'arrival' : 'departure';
          } else if (res.status === 409) {
            // The answer of a write cut off by the kill never came: it may have landed.
            next = next === 'departure' ? 'arrival' : 'departure';
          }
        } catch {
          // The killed process's connections fail; its writes in flight are unknown.
        }
      }
    };
    const load = Promise.all(tokens.map((t, n) => writer(t, n)));
    await new Promise((r) => setTimeout(r, 1200));
    a.child.kill('SIGKILL');
    killed = true;
    await load;
    await expect(fetch(`${a.url}/api/health`)).rejects.toThrow();
    expect(acknowledged.size).toBeGreaterThan(50);
    expect(throughKilled).toBeGreaterThan(10);
    const { rows } = await pool.query(
      'SELECT id, custom_location_name AS name FROM site_movements WHERE id = ANY($1::bigint[])',
      [[...acknowledged.keys()]],
    );
    const stored = new Map(rows.map((r) => [Number(r.id), r.name as string]));
    const lost = [...acknowledged].filter(([id, name]) => stored.get(id) !== name);
    expect(lost).toEqual([]);
    // The survivor keeps answering.
    expect((await call(b.url, 'GET', '/health')).status).toBe(200);
  }, 60000);
});
