/*
 * Puts the round-robin proxy in front of two small HTTP servers on loopback ports and checks who
 * gets each call, also when one of them is down or dies in the middle of a call. Servers and proxy
 * are new for each test, so the turn begins at the first process again. Each server records what
 * it received, which lets a test tell a call that never arrived from one that arrived and got no
 * answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { roundRobinProxy, type ProxyBackend } from '../src/proxy';

/** A stand-in service process: answers who it is and what it got; at `/die`, process one drops the connection. */
type Fake = { server: http.Server; url: string; calls: string[] };

async function fake(name: string): Promise<Fake> {
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the drop below, so a call that gets no answer still counts as received.
      calls.push(`${req.method} ${req.url} ${body}`);
      if (req.url === '/die' && name === 'one') {
        // The connection ends without a response, although the request has been read in full.
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ name, body, forwardedFor: req.headers['x-forwarded-for'] ?? null }));
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, calls };
}

/**
 * `close` calls back when the last connection has ended, and one kept alive could hold that up, so
 * the connections are cut first.
 */
const close = (s: http.Server) =>
  new Promise<void>((r) => {
    s.closeAllConnections();
    s.close(() => r());
  });

let fakes: Fake[];
let backends: ProxyBackend[];
let proxy: http.Server;
let url: string;

beforeEach(async () => {
  fakes = [await fake('one'), await fake('two')];
  // Numbers start at 1 and come back as text in the response header, hence '1' and '2' in the
  // expectations. The objects stay within reach of the tests, and one of them sets `url` to null.
  backends = fakes.map((f, i) => ({ n: i + 1, url: f.url }));
  proxy = roundRobinProxy(backends);
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await close(proxy);
  // Some tests have closed a server themselves; only those still listening are closed here.
  for (const f of fakes) if (f.server.listening) await close(f.server);
});

/**
 * The body is read as text and parsed only if the content type says JSON, because the proxy's own
 * answer is plain text.
 */
const call = async (method: string, p: string, body?: string, headers = {}) => {
  const res = await fetch(`${url}${p}`, { method, body, headers });
  const text = await res.text();
  return {
    status: res.status,
    process: res.headers.get('x-halvex-process'),
    body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text,
  };
};

test('calls take turns over the processes, each answer naming its process, body and caller passed on', async () => {
  const answers = [];
  // One call after the other, so the turns are predictable: x0 and x2 reach the first process, x1
  // and x3 the second.
  for (let i = 0; i < 4; i++) answers.push(await call('POST', `/api/x${i}`, `{"i":${i}}`));
  expect(answers.map((a) => [a.process, a.body.name])).toEqual([
    ['1', 'one'],
    ['2', 'two'],
    ['1', 'one'],
    ['2', 'two'],
  ]);
  expect(fakes[0].calls).toEqual(['POST /api/x0 {"i":0}', 'POST /api/x2 {"i":2}']);
  // The service process sees the caller's own address (it trusts the proxy for the header).
  expect(answers[0].body.forwardedFor).toBe('127.0.0.1');
});

test.each([
  ['is marked down', (b: ProxyBackend) => (b.url = null)],
  ['has stopped listening', () => undefined],
])('a process that %s gets no calls; the other answers them all', async (_what, mark) => {
  // The server is closed in both cases. In the second the backend keeps its url, so the proxy can
  // learn of it only from the refused connection.
  await close(fakes[0].server);
  mark(backends[0]);
  // Actions without a key too: a refused connection means the process never got the call.
  const answers = [];
  for (let i = 0; i < 3; i++) answers.push(await call('POST', '/api/sightings', `{"i":${i}}`));
  expect(answers.map((a) => [a.status, a.process])).toEqual([
    [200, '2'],
    [200, '2'],
    [200, '2'],
  ]);
  expect(fakes[1].calls).toHaveLength(3);
});

test.each([
  ['a read', 'GET', {}, true],
  ['an action under its key', 'POST', { 'idempotency-key': 'k-123456789' }, true],
  ['an action without a key', 'POST', {}, false],
])(
  'when a process dies holding %s, the call goes on to the next only if it may be made twice',
  async (_what, method, headers, repeated) => {
    // The first turn goes to process one, the one that drops `/die`. `fetch` rejects a GET with a
    // body, hence undefined there.
    const a = await call(method, '/die', method === 'GET' ? undefined : '{}', headers);
    expect(fakes[0].calls).toHaveLength(1);
    if (repeated) {
      expect(a.status).toBe(200);
      expect(fakes[1].calls).toHaveLength(1);
    } else {
      // Process one had the whole request and may have acted on it before it died. Without a key a
      // repeat could do the action twice, so the caller gets 502 and process two never sees the
      // call.
      expect(a.status).toBe(502);
      expect(fakes[1].calls).toEqual([]);
    }
  },
);

test('with every process down the answer is a plain 503', async () => {
  for (const f of fakes) await close(f.server);
  const a = await call('GET', '/api/health');
  expect([a.status, a.body]).toEqual([503, 'The service is not available.']);
});
