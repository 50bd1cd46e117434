import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sniffImage } from '../src/uploads';
import { webBuildStale } from '../src/webBuild';
import { startTestServer, type TestServer } from './harness';

describe('web build, logos and the map library at the host root', () => {
  let s: TestServer;
  let webDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    s = await startTestServer({ WEB_DIR: webDir });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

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

  test('does not exist in production, and nothing is recorded there', async () => {
    const s = await startTestServer({ HALVEX_MODE: 'production' });
    expect((await s.call('GET', '/dev/outbox')).status).toBe(404);
    await s.call('POST', '/auth/forgot-password', { body: { email: 'pieter@ridgeback.example' } });
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM dev_outbox').get()).toEqual({ n: 0 });
    await s.close();
  });
});

describe('uploads and the web export check', () => {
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
