import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';

export type TestServer = {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** JSON or text call against the running service over real HTTP. */
  call: (method: string, p: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }) => Promise<{ status: number; body: any; text: string; headers: Headers }>;
  close: () => Promise<void>;
};

/** Starts the service on a free loopback port with a fresh temporary database. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-test-'));
  const settings = loadSettings({ ...process.env, HALVEX_MODE: 'test', DATA_DIR: dataDir, ...env });
  const app = await buildApp(settings);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = address;
  const call: TestServer['call'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: BodyInit | undefined;
    if (opts.body instanceof FormData) body = opts.body;
    else if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(`${url}/api${p}`, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('application/json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, text, headers: res.headers };
  };
  return {
    app,
    url,
    dataDir,
    call,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
