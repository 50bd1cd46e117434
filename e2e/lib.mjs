// The browser tests' small API: `test(name, [options,] fn)` registers a journey; the runner gives
// each one a fresh phone-sized browser context and these helpers.

export const tests = [];

/**
 * options: `sim` (the scripted device input set before the page loads), `allowConsole` (regexps of
 * console errors the journey provokes on purpose, e.g. the browser's line for an expected 401),
 * `timeoutMs`, `timezoneId` (a function naming the phone's zone, asked when the journey starts).
 */
export function test(name, optionsOrFn, maybeFn) {
  const fn = typeof optionsOrFn === 'function' ? optionsOrFn : maybeFn;
  const options = typeof optionsOrFn === 'function' ? {} : optionsOrFn;
  tests.push({ name, fn, options, file: currentFile });
}

let currentFile = '';
export function setCurrentFile(file) {
  currentFile = file;
}

export class AssertionError extends Error {}

export function expect(cond, message) {
  if (!cond) throw new AssertionError(message);
}

export function expectEqual(actual, expected, what) {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new AssertionError(`${what}: expected ${e}, got ${a}`);
}

/** Polls `probe` until it answers something truthy; fails with `what` after the time-out. */
export async function waitFor(probe, what, timeoutMs = 15000, stepMs = 200) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      last = await probe();
      if (last) return last;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end)
      throw new AssertionError(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Calls against the running service, outside the browser. */
export function makeApi(baseUrl) {
  async function call(method, path, { token, body } = {}) {
    // The journey's own calls set up and check the run: chaos mode leaves them alone.
    const headers = { 'x-halvex-chaos': 'off' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${baseUrl}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed = text;
    if ((res.headers.get('content-type') ?? '').includes('application/json') && text)
      parsed = JSON.parse(text);
    return { status: res.status, body: parsed, text };
  }
  async function login(identifier, password) {
    const at = identifier.includes('@');
    const res = await call('POST', '/auth/login', {
      body: { email: at ? identifier : null, username: at ? null : identifier, password },
    });
    if (res.status !== 200)
      throw new AssertionError(`login of ${identifier} failed: ${res.status} ${res.text}`);
    return res.body;
  }
  /**
   * A new person of a demo company, ready to sign in (documents accepted, no forced change), so a
   * journey that changes someone's day has that someone to itself. Options: `company` (name,
   * default "Ridgeback Civils"), `role` ("user"), `fullName`, `phone`, `primaryProjectId` (null
   * for none; default the company's first project), `scannerOnly`, `prefix` of the username,
   * `newCompany: { plan }` (a fresh company of its own, plan "assets" unless given), `companyId`
   * (the company of an earlier person).
   * Answers `{ userId, username, fullName, password, companyId, primaryProjectId }`.
   */
  async function person(options = {}) {
    const res = await call('POST', '/dev/people', { body: options });
    if (res.status !== 200) throw new AssertionError(`new person: ${res.status} ${res.text}`);
    return res.body;
  }
  return { call, login, person };
}

/** The development outbox: every e-mail and push the service would have sent, oldest first. */
export function makeOutbox(api) {
  async function read(query = '') {
    const res = await api.call('GET', `/dev/outbox${query}`);
    if (res.status !== 200 || !Array.isArray(res.body)) {
      throw new AssertionError(`outbox unreadable: ${res.status} ${res.text.slice(0, 200)}`);
    }
    return res.body;
  }
  const waitForItem = (pred, what) => waitFor(async () => (await read()).find(pred), what);
  return {
    read,
    emails: async () => (await read()).filter((m) => m.channel === 'email'),
    pushes: async () => (await read()).filter((m) => m.channel === 'push'),
    waitForEmail: (pred, what = 'an e-mail') =>
      waitForItem((m) => m.channel === 'email' && pred(m), what),
    waitForPush: (pred, what = 'a push') =>
      waitForItem((m) => m.channel === 'push' && pred(m), what),
  };
}

/** The first http(s) link in a text. */
export function firstLink(text) {
  const m = /https?:\/\/[^\s"'<>)]+/.exec(text ?? '');
  return m ? m[0] : null;
}
