/*
 * Checks what surrounds the ordinary routes: files and pages served at the host root, the dev
 * outbox in test, demo and production mode, image detection and the check for a stale web export.
 * The first group shares one server that is given a small web folder made here. The outbox tests
 * that need a server start their own, because the mode is a setting read at start. The last group
 * calls its functions directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from '../src/config';
import { sniffImage } from '../src/uploads';
import { webBuildStale } from '../src/webBuild';
import { startTestServer, type TestServer } from './harness';

describe('web build, logos and the map library at the host root', () => {
  let s: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // The harness points WEB_DIR at a folder it does not create, so a page to serve has to be made
    // here. The value passed at start wins because the harness spreads `env` last into the
    // settings.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    s = await startTestServer({ WEB_DIR: webDir });
  });
  afterAll(async () => {
    await s.close();
    // Closing the server removes its own data folder but knows nothing of this one.
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // App addresses such as `/home` have no file behind them and must still answer with the page, so
  // that opening one directly works. A missing script or font must be a 404 instead: with the page
  // and a 200, the browser would get HTML where it expects code. The two `/assets/` rows show that
  // the first folder name alone does not decide which it is.
  test.each([
    ['/', 200, 'text/html'],
    ['/home', 200, 'text/html'],
    ['/assets/12?photoFailed=1', 200, 'text/html'],
    ['/assets/fonts/missing.ttf', 404, 'text/plain'],
    ['/manage-staff', 200, 'text/html'],
    ['/_expo/app.js', 200, 'javascript'],
    ['/_expo/missing.js', 404, 'text/plain'],
    ['/vendor/leaflet/leaflet.js', 200, 'javascript'],
    ['/vendor/leaflet/leaflet.css', 200, 'text/css'],
    ['/logos/none.png', 404, 'text/plain'],
    ['/api/unknown', 404, 'text/plain'],
    ['/api/companyusers', 401, 'text/plain'],
  ])('GET %s answers %i', async (p, status, type) => {
    const r = await fetch(`${s.url}${p}`);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain(type);
  });

  test('a path outside the served folders never escapes them', async () => {
    // The slashes are written as %2F because fetch resolves plain `../` steps itself, and the
    // server would then never see them.
    const r = await fetch(`${s.url}/logos/..%2F..%2F..%2Fetc%2Fpasswd`);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('root:');
  });
});

describe('dev outbox', () => {
  test('is open in test mode and clears', async () => {
    const s = await startTestServer();
    await s.call('POST', '/auth/forgot-password', { body: { email: 'pieter@ridgeback.example' } });
    expect((await s.outbox({ kind: 'reset_password' })).length).toBe(1);
    expect((await s.call('DELETE', '/dev/outbox')).status).toBe(200);
    expect(await s.outbox()).toEqual([]);
    await s.close();
  });

  test('in the demo mode needs the key printed at start, by header or query, for every dev call', async () => {
    const s = await startTestServer({ HALVEX_MODE: 'demo', DEV_KEY: 'demo-key-123' });
    const calls: [string, string, unknown?][] = [
      ['GET', '/dev/outbox'],
      ['DELETE', '/dev/outbox'],
      ['POST', '/dev/people', { newCompany: { plan: 'full' }, role: 'owner' }],
    ];
    // Counted before the refused calls and compared after them, so a 403 that had still created a
    // person would show.
    const before = await s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM users');
    for (const [method, p, body] of calls) {
      // The last key is the right one less its final character, and the query below adds one to
      // it, so a comparison of beginnings fails in either direction.
      const wrongKeys: Record<string, string>[] = [
        {},
        { 'x-dev-key': 'wrong' },
        { 'x-dev-key': 'demo-key-12' },
      ];
      for (const headers of wrongKeys) {
        const a = await s.call(method, p, { body, headers });
        // Method, path and headers stand on both sides so that a failure names the combination
        // that caused it.
        expect([method, p, headers, a.status]).toEqual([method, p, headers, 403]);
      }
      const wrongQuery = await s.call(method, `${p}?key=demo-key-1234`, { body });
      expect([method, p, wrongQuery.status]).toEqual([method, p, 403]);
    }
    expect(await s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual(before);
    await s.call('POST', '/auth/forgot-password', { body: { email: 'pieter@ridgeback.example' } });
    const byHeader = await s.call('GET', '/dev/outbox', {
      headers: { 'x-dev-key': 'demo-key-123' },
    });
    expect(byHeader.status).toBe(200);
    expect(byHeader.body).toHaveLength(1);
    const byQuery = await s.call('GET', '/dev/outbox?key=demo-key-123&kind=reset_password');
    expect(byQuery.body).toHaveLength(1);
    const made = await s.call('POST', '/dev/people?key=demo-key-123', { body: {} });
    expect(made.status).toBe(200);
    await s.close();
  });

  test('in the demo mode makes its own key when none is set, one no one can guess', async () => {
    const a = loadSettings({ ...process.env, HALVEX_MODE: 'demo', DEV_KEY: '' });
    const b = loadSettings({ ...process.env, HALVEX_MODE: 'demo', DEV_KEY: '' });
    // Two loads from the same input must differ, which rules out a fixed default or a key derived
    // from the settings.
    expect(a.devKey.length).toBeGreaterThanOrEqual(16);
    expect(a.devKey).not.toBe(b.devKey);
    expect(loadSettings({ ...process.env, HALVEX_MODE: 'demo', DEV_KEY: 'mine' }).devKey).toBe(
      'mine',
    );
  });

  test('does not exist in production, and nothing is recorded there', async () => {
    const s = await startTestServer({ HALVEX_MODE: 'production' });
    expect((await s.call('GET', '/dev/outbox')).status).toBe(404);
    await s.call('POST', '/auth/forgot-password', { body: { email: 'pieter@ridgeback.example' } });
    // Reads the table directly, since production has no outbox route to ask.
    expect(await s.app.ctx.sql.get('SELECT COUNT(*) AS n FROM dev_outbox')).toEqual({ n: 0 });
    await s.close();
  });
});

describe('uploads and the web export check', () => {
  // The rows hold leading bytes, not whole images. WebP has its second mark at offset 8, after
  // four bytes that vary, and HEIC has its mark at offset 4, so looking at the first four bytes is
  // not enough for them.
  test.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xdb, 0, 0], 'image/jpeg'],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['webp', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), 0], 'image/webp'],
    ['heic', [0, 0, 0, 24, ...Buffer.from('ftypheic'), 0], 'image/heic'],
    ['gif', [...Buffer.from('GIF89a'), 0, 0, 0, 0, 0, 0, 0], null],
    ['svg text', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
  ])('%s is recognised by its first bytes', (_c, bytes, mime) => {
    expect(sniffImage(Buffer.from(bytes))?.mime ?? null).toBe(mime);
  });

  test('an export missing its page is stale', () => {
    expect(webBuildStale(path.join(os.tmpdir(), 'no-such-export'))).toBe(true);
  });
});
