/*
 * Runs the launcher as a real child process on a fresh PostgreSQL database and talks to it over
 * HTTP. The setup reads the addresses of the proxy and of both service processes from the
 * launcher's output and keeps them in shared variables. The collected output is used again later,
 * to find a process id and the restart message. The tests depend on their order: the first expects
 * the proxy's turns to begin at process 1, and the second kills a process. Without
 * TEST_DATABASE_URL the whole group is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshDatabase } from './pgDatabases';

// Longer than the 60 seconds the restart test waits, so its own assertion can report the failure
// before Jest gives up.
jest.setTimeout(90_000);

/** The launcher of several service processes, on a fresh PostgreSQL database. */
const pgUrl = process.env.TEST_DATABASE_URL;
const ROOT = path.join(__dirname, '..', '..');
const PASSWORD = 'Cluster!2026';

(pgUrl ? describe : describe.skip)('two service processes on one PostgreSQL', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let launcher: ChildProcess;
  let dataDir: string;
  let proxy: string;
  let processes: string[];
  let log = '';

  beforeAll(async () => {
    db = await freshDatabase(pgUrl!);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-cluster-'));
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output.
    launcher = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        DATABASE_POOL_SIZE: '4',
        DATA_DIR: dataDir,
        WEB_DIR: path.join(dataDir, 'no-web'),
        SKIP_WEB_BUILD: '1',
        HALVEX_MODE: 'test',
        DEMO_PASSWORD: PASSWORD,
        HOST: '127.0.0.1',
        PORT: '0',
        PROCESSES: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    [proxy, ...processes] = await new Promise<string[]>((resolve, reject) => {
      // Output may arrive in pieces, so the whole text so far is searched each time. The newline
      // in the pattern ensures the list is complete: "listening A processes B C" yields A, B and
      // C.
      const seen = (d: Buffer) => {
        log += d;
        const m = /listening (\S+) processes (.+)\n/.exec(log);
        if (m) resolve([m[1], ...m[2].trim().split(' ')]);
      };
      launcher.stdout!.on('data', seen);
      launcher.stderr!.on('data', (d) => (log += d));
      launcher.once('exit', (code) => reject(new Error(`launcher exited with ${code}:\n${log}`)));
    });
  });

  afterAll(async () => {
    if (launcher && launcher.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // launcher must be gone before its database and data directory are removed.
      const exited = new Promise((r) => launcher.once('exit', r));
      launcher.kill('SIGTERM');
      await exited;
    }
    await db?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const login = (base: string, username: string, password = PASSWORD) =>
    fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: null, username, password }),
    });
  const me = (base: string, token: string) =>
    fetch(`${base}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });

  test('the proxy spreads calls over both processes; a sign-in at one holds at the other', async () => {
    expect(processes).toHaveLength(2);
    const served: string[] = [];
    let token = '';
    // The last token comes from process 2. It is then tried at each process directly, past the
    // proxy, so process 1 has to accept a token it did not issue.
    for (let i = 0; i < 4; i++) {
      const res = await login(proxy, 'sipho');
      expect(res.status).toBe(200);
      served.push(res.headers.get('x-halvex-process')!);
      token = ((await res.json()) as { token: string }).token;
    }
    expect(served).toEqual(['1', '2', '1', '2']);
    // The demo data was seeded once, before either process took a call.
    for (const p of processes) expect((await me(p, token)).status).toBe(200);
  });

  test('a process killed outright is passed over, then started again', async () => {
    // Takes the first pid after the word "across". Without a match the value is NaN, and the next
    // check stops the test before a signal is sent.
    const pid = Number(/pid (\d+)/.exec(log.slice(log.indexOf('across')))?.[1] ?? Number.NaN);
    expect(Number.isFinite(pid)).toBe(true);
    process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${proxy}/api/health`);
      expect(res.status).toBe(200);
    }
    // Started again: both processes answer through the proxy once more.
    const deadline = Date.now() + 60_000;
    const answered = new Set<string>();
    // On a timeout the loop simply ends, and the assertion below shows which processes answered.
    while (answered.size < 2 && Date.now() < deadline) {
      const res = await fetch(`${proxy}/api/health`);
      if (res.status === 200) answered.add(res.headers.get('x-halvex-process')!);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect([...answered].sort()).toEqual(['1', '2']);
    expect(log).toContain('service process 1 exited with SIGKILL; starting it again');
  });
});
