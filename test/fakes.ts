/**
 * Test helpers for screens and services. Import them in a test file; importing this module
 * also puts the backend client offline for that file (every call fails as "no connection")
 * until `fakeApi()` scripts answers, so no test ever reaches a real network.
 *
 *   const api = fakeApi();
 *   api.on('GET', '/auth/me', { body: { plan: 'full', modules: ['assets'] } });
 *   api.on('POST', '/timelogs', { status: 400, body: 'Not on a shift' });   // text body
 *   api.on('GET', /^\/assets\/\d+$/, (req) => ({ body: { id: Number(req.path.split('/')[2]) } }));
 *   api.on('GET', '/legal/pending', 'network');                              // no answer
 *   api.once('GET', '/auth/me', { status: 500 });                           // only the next call
 *   ...
 *   expect(api.calls).toContainEqual(expect.objectContaining({ method: 'POST', path: '/timelogs' }));
 *   api.callsTo('POST', '/timelogs')[0].body   // parsed JSON body (or the FormData itself)
 *   api.callsTo('GET', '/timelogs/page')[0].query   // { limit: '30', ... } from the address
 *
 * A later `on` for the same method and path wins over an earlier one; `once` answers beat `on`.
 * A call nothing matches fails as "no connection" and is listed in `api.unmatched`.
 * The background task's client (`createBackgroundClient`) goes through the same fake.
 *
 *   const nav = fakeNavigation();          // replaceRoute / router.replace|push|back are spied
 *   expect(nav.replace).toHaveBeenCalledWith('/scanner');
 *
 *   await seedSignIn({ user: makeUser({ role: 'owner' }), plan: makePlan({ plan: 'assets' }) });
 *   await flush();                          // let pending promise callbacks run (fake timers too)
 */
import { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { router } from 'expo-router';

import { setNavigationReady } from '../platform/navigation';
import { transport } from '../services/api';
import type { Plan, User } from '../services/contract';
import { KEYS, setJson, setToken } from '../services/store';

export type FakeRequest = {
  method: string;
  /** The path below the API root, without the query. */
  path: string;
  params: Record<string, unknown>;
  /** The query written into the address (`/timelogs/page?limit=30`), decoded. */
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, the raw text when it is not JSON, or the FormData as passed. */
  body: unknown;
  timeout: number;
};

export type FakeAnswer = { status?: number; body?: unknown; headers?: Record<string, string> };
type Outcome = FakeAnswer | 'network' | 'timeout';
export type FakeReply = Outcome | ((req: FakeRequest) => Outcome | Promise<Outcome>);
type Matcher = string | RegExp | ((path: string) => boolean);
type Route = { method: string; match: Matcher; reply: FakeReply; once: boolean };

export type FakeApi = {
  on(method: string, path: Matcher, reply: FakeReply): FakeApi;
  once(method: string, path: Matcher, reply: FakeReply): FakeApi;
  calls: FakeRequest[];
  unmatched: FakeRequest[];
  callsTo(method: string, path: Matcher): FakeRequest[];
  reset(): void;
};

const realAdapter = transport.adapter;

function matches(m: Matcher, path: string): boolean {
  if (typeof m === 'string') return m === path;
  if (m instanceof RegExp) return m.test(path);
  return m(path);
}

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function toRequest(config: InternalAxiosRequestConfig): FakeRequest {
  const [path, search = ''] = (config.url ?? '').split('?');
  return {
    method: (config.method ?? 'get').toUpperCase(),
    path,
    params: { ...(config.params ?? {}) },
    query: Object.fromEntries(new URLSearchParams(search)),
    headers: AxiosHeaders.from(config.headers).toJSON(true) as Record<string, string>,
    body: parseBody(config.data),
    timeout: config.timeout ?? 0,
  };
}

function noAnswer(config: InternalAxiosRequestConfig, kind: 'network' | 'timeout'): Promise<never> {
  const err =
    kind === 'timeout'
      ? new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ETIMEDOUT, config)
      : new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  return Promise.reject(err);
}

function answer(config: InternalAxiosRequestConfig, a: FakeAnswer): Promise<AxiosResponse> {
  const status = a.status ?? 200;
  const isText = typeof a.body === 'string';
  const response: AxiosResponse = {
    // Bodies travel as text, as on the wire, so the client's own JSON parsing runs.
    data: a.body === undefined ? '' : isText ? a.body : JSON.stringify(a.body),
    status,
    statusText: String(status),
    headers: { 'content-type': isText ? 'text/plain' : 'application/json', ...(a.headers ?? {}) },
    config,
    request: {},
  };
  const ok = config.validateStatus ? config.validateStatus(status) : status >= 200 && status < 300;
  if (ok) return Promise.resolve(response);
  const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return Promise.reject(
    new AxiosError(`Request failed with status code ${status}`, code, config, {}, response),
  );
}

const offline: AxiosAdapter = (config) => noAnswer(config, 'network');
transport.adapter = offline;

let current: FakeApi | null = null;

/** Scripts the service's answers for the rest of the test (see the top of this file). */
export function fakeApi(): FakeApi {
  const routes: Route[] = [];
  const api: FakeApi = {
    calls: [],
    unmatched: [],
    on(method, match, reply) {
      routes.push({ method: method.toUpperCase(), match, reply, once: false });
      return api;
    },
    once(method, match, reply) {
      routes.push({ method: method.toUpperCase(), match, reply, once: true });
      return api;
    },
    callsTo(method, match) {
      return api.calls.filter((c) => c.method === method.toUpperCase() && matches(match, c.path));
    },
    reset() {
      routes.length = 0;
      api.calls.length = 0;
      api.unmatched.length = 0;
    },
  };
  const adapter: AxiosAdapter = async (config) => {
    const req = toRequest(config);
    api.calls.push(req);
    const fits = (r: Route) => r.method === req.method && matches(r.match, req.path);
    const route =
      routes.find((r) => r.once && fits(r)) ??
      [...routes].reverse().find((r) => !r.once && fits(r));
    if (!route) {
      api.unmatched.push(req);
      return noAnswer(config, 'network');
    }
    if (route.once) routes.splice(routes.indexOf(route), 1);
    const reply = typeof route.reply === 'function' ? await route.reply(req) : route.reply;
    if (reply === 'network' || reply === 'timeout') return noAnswer(config, reply);
    return answer(config, reply);
  };
  transport.adapter = adapter;
  current = api;
  return api;
}

export type FakeNavigation = {
  replace: jest.SpyInstance;
  push: jest.SpyInstance;
  back: jest.SpyInstance;
};

/** Marks navigation ready and records router.replace/push/back instead of navigating. */
export function fakeNavigation(): FakeNavigation {
  const nav = {
    replace: jest.spyOn(router, 'replace').mockImplementation(() => {}),
    push: jest.spyOn(router, 'push').mockImplementation(() => {}),
    back: jest.spyOn(router, 'back').mockImplementation(() => {}),
  };
  spies.push(nav.replace, nav.push, nav.back);
  setNavigationReady(true);
  return nav;
}

const spies: jest.SpyInstance[] = [];

afterEach(() => {
  while (spies.length) spies.pop()?.mockRestore();
  transport.adapter = offline;
  current?.reset();
  current = null;
  setNavigationReady(false);
});

afterAll(() => {
  transport.adapter = realAdapter;
});

let nextId = 100;

export function makeUser(over: Partial<User> = {}): User {
  nextId += 1;
  return {
    userId: nextId,
    fullName: 'Thandi Mokoena',
    role: 'user',
    companyId: 1,
    primaryProjectId: 10,
    ...over,
  };
}

export function makePlan(over: Partial<Plan> = {}): Plan {
  return { plan: 'full', modules: ['assets', 'fleet', 'workforce'], scannerOnly: false, ...over };
}

/** Stores a sign-in as the sign-in screen would; pass `plan: null` to store no plan. */
export async function seedSignIn(
  opts: { token?: string; user?: User | null; plan?: Plan | null } = {},
): Promise<{ token: string; user: User | null; plan: Plan | null }> {
  const token = opts.token ?? 'token-current';
  const user = opts.user === undefined ? makeUser() : opts.user;
  const plan = opts.plan === undefined ? makePlan() : opts.plan;
  await setToken(token);
  if (user) await setJson(KEYS.user, user);
  if (plan) await setJson(KEYS.plan, plan);
  return { token, user, plan };
}

// Kept from load time: renderRouter switches on fake timers, which would freeze a faked one.
const realSetImmediate = globalThis.setImmediate;

/** Lets queued promise callbacks run (also under fake timers). */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}
