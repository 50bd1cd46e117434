import axios, { AxiosError, create, getAdapter } from 'axios';
import type {
  AxiosAdapter,
  AxiosInstance,
  AxiosRequestConfig,
  InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { currentPath, replaceRoute } from '../platform/navigation';
import { API_BASE_URL } from './config';
import { NOT_IN_PLAN } from './contract';
import { noticeText } from './noticeText';
import { getJson, getToken, KEYS, removeItem, removeToken, setJson } from './store';

/**
 * Per-call options: extra headers, a time-out in milliseconds, query parameters, and "text" for
 * an answer taken as it comes (a file) instead of read as JSON.
 */
export type CallOptions = {
  headers?: Record<string, string>;
  timeout?: number;
  params?: Record<string, unknown>;
  responseType?: 'text';
};

/** A failed call: `status` is undefined when no answer came (no connection, time-out). */
export class ApiError extends Error {
  readonly status: number | undefined;
  readonly body: unknown;
  readonly request: { url: string; headers: Record<string, string> };

  constructor(
    message: string,
    status: number | undefined,
    body: unknown,
    request: { url: string; headers: Record<string, string> },
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.request = request;
  }
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}

/** What every screen says when a call got no answer at all, apart from the service's refusals. */
export const NO_CONNECTION = 'No connection. Check your signal and try again.';

/** True for a call that got no answer (no signal, the service unreachable, a time-out). */
export function isNoConnection(err: unknown): boolean {
  return isApiError(err) && err.status === undefined;
}

/** The screen's own sentence for a failure, unless the call got no answer at all. */
export function noConnectionOr(err: unknown, text: string): string {
  return isNoConnection(err) ? NO_CONNECTION : text;
}

/**
 * The text a notice shows for a failed call: the answer body when it is a short plain text, else
 * the fallback; no answer at all says so in the one plain sentence. A proxy's or server's HTML
 * error page is never shown as it comes.
 */
export function errorText(err: unknown, fallback: string): string {
  if (isNoConnection(err)) return NO_CONNECTION;
  return (isApiError(err) && (noticeText(err.body) ?? outsidePlanText(err))) || fallback;
}

/** A call outside the company's plan says what the plan lacks, in the service's own words. */
function outsidePlanText(err: ApiError): string | null {
  if (!hasCode(err, NOT_IN_PLAN)) return null;
  return noticeText((err.body as { message?: unknown }).message);
}

/** errorText, where a failure the service gave no notice for says its own message if it has one. */
export function failureText(err: unknown, fallback: string): string {
  return errorText(err, err instanceof Error && err.message ? err.message : fallback);
}

/** True when the failed call's answer body carries this `code`. */
export function hasCode(err: unknown, code: string): boolean {
  if (!isApiError(err) || err.body == null || typeof err.body !== 'object') return false;
  return (err.body as { code?: unknown }).code === code;
}

/**
 * Every client sends through `transport.adapter`, so tests script the network at this one point
 * (see test/fakes.ts) whether a client was made before or after the fake went in.
 */
export const transport: { adapter: AxiosAdapter } = {
  adapter: getAdapter(axios.defaults.adapter),
};
/**
 * The foreground client's time-out: a call that gets no answer within it fails as no connection, so
 * no screen waits forever on a service that stalls. A call may ask for its own (an export, the panic
 * raise).
 */
export const FOREGROUND_TIMEOUT_MS = 20000;

// The time-out is kept here as well as left to the adapter: a stalled connection that the
// platform's networking never gives up on still ends.
const send: AxiosAdapter = (config) => {
  const ms = config.timeout;
  if (!ms) return transport.adapter(config);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ETIMEDOUT, config)),
      ms,
    );
    transport.adapter(config).then(
      (res) => {
        clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
};

const CREDENTIAL_PATHS = ['/auth/login', '/auth/forgot-password', '/auth/reset-password'];

function plainHeaders(config: AxiosRequestConfig | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const headers = config?.headers;
  if (!headers) return out;
  const record =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: (asStrings: true) => Record<string, string> }).toJSON(true)
      : (headers as Record<string, unknown>);
  for (const [key, value] of Object.entries(record)) {
    if (value != null) out[key] = String(value);
  }
  return out;
}

async function addBearer(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  let token: string | null = null;
  try {
    token = await getToken();
  } catch {
    token = null;
  }
  // A call that brings its own (the field queue sends each action with its owner's) keeps it.
  if (token && !config.headers.has('Authorization'))
    config.headers.set('Authorization', `Bearer ${token}`);
  // React Native's networking writes the multipart boundary itself; it only needs the type.
  if (isFormData(config.data) && Platform.OS !== 'web' && !config.headers.has('Content-Type')) {
    config.headers.set('Content-Type', 'multipart/form-data');
  }
  return config;
}

function isFormData(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const ax = err instanceof AxiosError ? err : null;
  const config = ax?.config;
  const url = config ? axios.getUri(config) : '';
  const status = ax?.response?.status;
  // The library's own words for no answer ("Network Error", "timeout of 0ms exceeded") are not
  // for people: every screen that shows a failure's message says the one sentence instead.
  const message =
    ax && status === undefined ? NO_CONNECTION : err instanceof Error ? err.message : String(err);
  return new ApiError(message, status, ax?.response?.data, {
    url,
    headers: plainHeaders(config),
  });
}

/** 401 to a call made with the current token: drop the sign-in and go to the sign-in screen. */
async function onUnauthorised(error: ApiError): Promise<void> {
  const url = error.request.url || '';
  if (CREDENTIAL_PATHS.some((p) => url.includes(p))) return;
  let stored: string | null = null;
  try {
    stored = await getToken();
  } catch {
    return;
  }
  // A call sent with an older token (or none) says nothing about the current sign-in.
  const sent = error.request.headers.Authorization ?? error.request.headers.authorization ?? '';
  if (!stored || sent !== `Bearer ${stored}`) return;
  for (const remove of [removeToken, () => removeItem(KEYS.user), () => removeItem(KEYS.plan)]) {
    try {
      await remove();
    } catch {
      // Carry on: the rest still has to go, and the route still changes.
    }
  }
  replaceRoute('/');
}

/** 403 "scanner_only": mark the stored plan scanner-only and open the scanner, store or no store. */
async function onScannerOnly(): Promise<void> {
  try {
    const plan = (await getJson<Record<string, unknown>>(KEYS.plan)) ?? { plan: null, modules: [] };
    const base =
      typeof plan === 'object' && !Array.isArray(plan) ? plan : { plan: null, modules: [] };
    await setJson(KEYS.plan, { ...base, scannerOnly: true });
  } catch {
    // The route changes all the same.
  }
  replaceRoute('/scanner');
}

/**
 * 403 codes of the service's gates: the user must choose a new password, or accept documents,
 * before anything else; the client opens that screen. Already there (a call the screen made, or a
 * tag report sent while it is up), it stays, so the screen keeps what the user typed or ticked.
 */
export const GATE_ROUTES: Readonly<Record<string, string>> = {
  must_change_password: '/change-password',
  legal_pending: '/legal',
};

function gateRoute(error: ApiError): string | null {
  const body = error.body;
  if (body == null || typeof body !== 'object') return null;
  const code = (body as { code?: unknown }).code;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(GATE_ROUTES, code)
    ? GATE_ROUTES[code]
    : null;
}

async function responseStep(err: unknown): Promise<never> {
  const error = toApiError(err);
  try {
    const gate = error.status === 403 ? gateRoute(error) : null;
    if (error.status === 401) await onUnauthorised(error);
    else if (error.status === 403 && hasCode(error, 'scanner_only')) await onScannerOnly();
    else if (gate && currentPath() !== gate) replaceRoute(gate);
  } catch {
    // The caller gets the call's own failure, never one from this step.
  }
  throw error;
}

function baseInstance(timeout?: number): AxiosInstance {
  const instance = create({ baseURL: API_BASE_URL, adapter: send, timeout });
  instance.interceptors.request.use(addBearer);
  return instance;
}

const foreground = baseInstance(FOREGROUND_TIMEOUT_MS);
foreground.interceptors.response.use(undefined, responseStep);

export type ApiClient = {
  get<T = unknown>(path: string, options?: CallOptions): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<T>;
  put<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<T>;
  delete<T = unknown>(path: string, options?: CallOptions): Promise<T>;
};

function wrap(instance: AxiosInstance, convert: (err: unknown) => Promise<never>): ApiClient {
  const call = async <T>(config: AxiosRequestConfig): Promise<T> => {
    try {
      const res = await instance.request<T>(config);
      return res.data;
    } catch (err) {
      return convert(err);
    }
  };
  return {
    get: (path, options) => call({ method: 'get', url: path, ...options }),
    post: (path, body, options) => call({ method: 'post', url: path, data: body, ...options }),
    put: (path, body, options) => call({ method: 'put', url: path, data: body, ...options }),
    delete: (path, options) => call({ method: 'delete', url: path, ...options }),
  };
}

const rethrow = async (err: unknown): Promise<never> => {
  throw toApiError(err);
};

/** The foreground app's one client of the service. */
export const apiClient: ApiClient = wrap(foreground, rethrow);

/** The background task's client: same base URL and bearer step, 20 s time-out, no sign-out rules. */
export function createBackgroundClient(): ApiClient {
  return wrap(baseInstance(20000), rethrow);
}

export { API_BASE_URL, noticeText };
