// The same demo data served from SQLite and from PostgreSQL: every read a demo role can make answers
// the same ids, booleans, numbers, texts and JSON fields in the same order, and times that name the
// same instant (the two seeds run a moment apart). Runs when TEST_DATABASE_URL is set.
import { DEMO_LOGINS } from '../src/seed/core';
import { startTestServer, type TestServer } from './harness';

const onBoth = process.env.TEST_DATABASE_URL ? describe : describe.skip;

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;
/** How far apart the same seeded time may lie: the seeds start a few seconds apart at most. */
const SEED_SKEW_MS = 60_000;

// Not reads of the data: the development tools, the document (its server address) and health.
const SKIP = /^\/api\/(dev\/|openapi\.json|health)/;

/** Where the two answers part: a path into them and both values, or null when they agree. */
export function differ(a: unknown, b: unknown, at = '$'): string | null {
  if (typeof a === 'string' && typeof b === 'string' && ISO.test(a) && ISO.test(b)) {
    return Math.abs(Date.parse(a) - Date.parse(b)) <= SEED_SKEW_MS ? null : `${at}: ${a} ≠ ${b}`;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return `${at}: ${a.length} items ≠ ${b.length}`;
    for (let i = 0; i < a.length; i++) {
      const d = differ(a[i], b[i], `${at}[${i}]`);
      if (d) return d;
    }
    return null;
  }
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
    for (const k of keys) {
      if (!(k in a) || !(k in b)) return `${at}.${k}: only on ${k in a ? 'SQLite' : 'PostgreSQL'}`;
      const d = differ(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        `${at}.${k}`,
      );
      if (d) return d;
    }
    return null;
  }
  return Object.is(a, b) ? null : `${at}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`;
}

test.each([
  [
    'same instant, other spelling',
    { t: '2026-03-01T10:00:00.000Z' },
    { t: '2026-03-01T12:00:00+02:00' },
    null,
  ],
  ['a boolean as a number', { ok: true }, { ok: 1 }, '$.ok: true ≠ 1'],
  ['an id as text', [{ id: 7 }], [{ id: '7' }], '$[0].id: 7 ≠ "7"'],
  ['another order', [1, 2], [2, 1], '$[0]: 1 ≠ 2'],
  ['a field on one side', { a: 1 }, { a: 1, b: null }, '$.b: only on PostgreSQL'],
  [
    'times far apart',
    { t: '2026-03-01T10:00:00Z' },
    { t: '2026-03-01T10:05:00Z' },
    '$.t: 2026-03-01T10:00:00Z ≠ 2026-03-01T10:05:00Z',
  ],
])('the comparison: %s', (_name, a, b, expected) => {
  expect(differ(a, b)).toBe(expected);
});

onBoth('the demo data read from both engines', () => {
  let lite: TestServer;
  let pg: TestServer;
  beforeAll(async () => {
    [lite, pg] = await Promise.all([startTestServer({}, { sqlite: true }), startTestServer()]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([lite?.close(), pg?.close()]);
  });

  /** The GET routes, with an `:id` taken from the first record of the list above them. */
  async function reads(token: string): Promise<string[]> {
    const routes = lite.app.routeList
      .filter((r) => r.method === 'GET' && r.url.startsWith('/api/') && !SKIP.test(r.url))
      .map((r) => r.url)
      .filter((u) => !u.includes('*'));
    const paths: string[] = [];
    for (const url of routes) {
      const params = url.match(/:\w+/g) ?? [];
      if (params.length === 0) paths.push(url);
      else if (params.length === 1 && url.includes('/:id')) {
        const list = await lite.call('GET', url.slice(4, url.indexOf('/:id')), { token });
        const body = list.body as { id?: unknown }[] | { items?: { id?: unknown }[] };
        const first = Array.isArray(body) ? body[0] : body?.items?.[0];
        if (first && typeof first === 'object' && first.id != null)
          paths.push(url.replace(':id', String(first.id)));
      }
    }
    return paths.map((u) => u.slice(4));
  }

  test.each(DEMO_LOGINS.map((l) => [l.identifier]))(
    'every read of %s answers alike',
    async (identifier) => {
      const [a, b] = await Promise.all([lite.login(identifier), pg.login(identifier)]);
      const paths = await reads(a);
      expect(paths.length).toBeGreaterThan(0);
      const parted: string[] = [];
      for (const p of paths) {
        const [x, y] = await Promise.all([
          lite.call('GET', p, { token: a }),
          pg.call('GET', p, { token: b }),
        ]);
        if (x.status !== y.status) parted.push(`${p}: ${x.status} ≠ ${y.status}`);
        else if (typeof x.body === 'object') {
          const d = differ(x.body, y.body);
          if (d) parted.push(`${p} ${d}`);
        }
      }
      expect(parted).toEqual([]);
    },
    120_000,
  );
});
