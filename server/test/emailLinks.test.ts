/*
 * Checks that links the service mails or returns start with its own address, whatever host the
 * request claims. Each entry of LINKS makes its request through rawCall with the HOSTILE headers,
 * then hands back the texts to inspect: outbox mails, or fields of the answer for a sign-up code.
 * The whole list runs against three servers with different settings. Every URL found in a text
 * must begin with the PUBLIC_URL origin or, where that is not set, with the test server's own URL.
 */
import http from 'node:http';

import { DEMO_SIGNUP_CODE } from '../src/seed/core';
import { startTestServer, type TestServer } from './harness';

type Answer = { status: number; body: any };

/** A call with headers fetch will not send as given (Host among them), over plain node:http. */
function rawCall(
  s: TestServer,
  method: string,
  p: string,
  opts: { token?: string; body?: unknown; headers: Record<string, string> },
): Promise<Answer> {
  const url = new URL(`${s.url}/api${p}`);
  // Only undefined means no body; null would be sent as the JSON text null.
  const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  // A copy, because content-type and authorization are added below and callers pass the one shared
  // HOSTILE object.
  const headers: Record<string, string> = { ...opts.headers };
  if (data !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let body: unknown = text;
          // An empty answer stays text even when it is labelled JSON, since JSON.parse throws on
          // an empty string.
          if ((res.headers['content-type'] ?? '').includes('application/json') && text)
            body = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('error', reject);
    if (data !== undefined) req.write(data);
    req.end();
  });
}

const HOSTILE = {
  host: 'attacker.example',
  'x-forwarded-host': 'attacker.example',
  'x-forwarded-proto': 'https',
};

/**
 * Every link the service mails or hands out, each made by one call with hostile Host headers:
 * answers the texts that carry the links.
 */
const LINKS: [string, (s: TestServer, n: number) => Promise<string[]>][] = [
  [
    'a password reset link',
    async (s) => {
      await rawCall(s, 'POST', '/auth/forgot-password', {
        body: { email: 'pieter@ridgeback.example' },
        headers: HOSTILE,
      });
      return (await s.outbox({ kind: 'reset_password' })).map((m) => m.body);
    },
  ],
  [
    'an e-mail confirmation link',
    async (s, n) => {
      const r = await rawCall(s, 'POST', '/signup', {
        body: {
          code: DEMO_SIGNUP_CODE,
          companyName: `Hostile Host ${n}`,
          fullName: 'Lindiwe Ndlovu',
          email: `lindiwe${n}@host.example`,
          phone: null,
          password: 'password-123',
          acceptTerms: true,
          allowResellerView: false,
        },
        headers: HOSTILE,
      });
      expect(r.status).toBe(201);
      return (await s.outbox({ kind: 'verify_email' })).map((m) => m.body);
    },
  ],
  [
    'a deletion confirmation link',
    async (s) => {
      const token = await s.login('pieter@ridgeback.example');
      await rawCall(s, 'POST', '/deletion-requests', {
        token,
        body: { source: 'app' },
        headers: HOSTILE,
      });
      return (await s.outbox({ kind: 'confirm_deletion' })).map((m) => m.body);
    },
  ],
  [
    'the welcome mail of a new login',
    async (s, n) => {
      const token = await s.login('thandi@ridgeback.example');
      const r = await rawCall(s, 'POST', '/auth/create-user', {
        token,
        body: {
          companyId: s.ids['company.full'],
          fullName: 'Welcome Host',
          email: `welcome${n}@ridgeback.example`,
          phone: null,
          role: 'user',
        },
        headers: HOSTILE,
      });
      expect(r.status).toBe(200);
      return (await s.outbox({ kind: 'welcome' })).map((m) => m.body);
    },
  ],
  [
    'the document addresses of a sign-up code',
    async (s) => {
      const r = await rawCall(s, 'GET', `/signup/code/${DEMO_SIGNUP_CODE}`, { headers: HOSTILE });
      return [r.body.termsUrl, r.body.privacyUrl];
    },
  ],
];

describe.each([
  ['without PUBLIC_URL', {}],
  ['behind a trusted proxy without PUBLIC_URL', { TRUST_PROXY: '127.0.0.1,::1' }],
  ['with PUBLIC_URL', { PUBLIC_URL: 'https://field.example.com/' }],
])('links %s', (_label, env: Record<string, string>) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(env);
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Accounts stay from test to test, but mails and counted attempts are cleared, so each test
    // reads only mails sent since its start and does not inherit the attempts of earlier ones.
    await s.call('DELETE', '/dev/outbox');
    await s.app.ctx.sql.run('DELETE FROM rate_attempts');
  });

  // Grows with each test so that names and e-mails stay distinct on one server: the confirmation
  // link is second in LINKS, so it signs up the company Hostile Host 2.
  let n = 0;
  test.each(LINKS)('%s never takes its origin from a request header', async (_what, make) => {
    const texts = await make(s, ++n);
    // PUBLIC_URL is set with a trailing slash; the origin is written without it because the check
    // below adds its own.
    const origin = env.PUBLIC_URL ? 'https://field.example.com' : s.url;
    // Without this and the link count below, an empty outbox or a text with no link would pass
    // with nothing checked.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text).not.toContain('attacker.example');
      const links = String(text).match(/https?:\/\/[^\s"'<>)]+/g) ?? [];
      expect(links.length).toBeGreaterThan(0);
      // The slash after the origin matters: a bare prefix ending in port 80 would also accept port
      // 8080.
      for (const link of links) expect(link.startsWith(`${origin}/`)).toBe(true);
    }
  });
});
