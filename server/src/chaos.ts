import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Chaos mode: the service misbehaves on a schedule, so the app's handling of bad answers is
 * exercised end to end. `CHAOS` holds a seed and optional settings, e.g. `CHAOS=7` or
 * `CHAOS="seed=7 rate=0.3 kinds=500,html hangMs=15000"`. The n-th call of a route gets the same
 * fault in every run with the same seed, however calls interleave.
 */
export const CHAOS_KINDS = [
  'malformed', // the JSON answer cut in half
  'types', // every field of the answer given a value of the wrong type
  'missing', // fields left out of the answer
  'html', // a proxy's HTML error page
  'error', // a 500
  'hang', // no answer; the connection is dropped after hangMs so nothing waits forever
  'late', // the real answer, after lateMs (past the app's 8-second time-outs)
  'drop', // the connection dropped before the request is handled
] as const;
export type ChaosKind = (typeof CHAOS_KINDS)[number];

export type ChaosConfig = {
  seed: number;
  /** Share of calls that misbehave, 0..1. */
  rate: number;
  kinds: ChaosKind[];
  hangMs: number;
  lateMs: number;
};

export type ChaosEvent = { at: string; method: string; url: string; kind: ChaosKind };

/** Reads the `CHAOS` setting; null when it is empty or has no usable seed. */
export function parseChaos(raw: string | null | undefined): ChaosConfig | null {
  if (!raw || !raw.trim()) return null;
  const parts = new Map<string, string>();
  for (const token of raw.trim().split(/[\s;]+/)) {
    const eq = token.indexOf('=');
    if (eq < 0) parts.set('seed', token);
    else parts.set(token.slice(0, eq).toLowerCase(), token.slice(eq + 1));
  }
  const seed = Number(parts.get('seed'));
  if (!Number.isSafeInteger(seed)) return null;
  const rate = Number(parts.get('rate') ?? 0.2);
  const kinds = (parts.get('kinds') ?? '')
    .split(',')
    .filter((k): k is ChaosKind => (CHAOS_KINDS as readonly string[]).includes(k));
  return {
    seed,
    rate: Number.isFinite(rate) ? Math.min(1, Math.max(0, rate)) : 0.2,
    kinds: kinds.length ? kinds : [...CHAOS_KINDS],
    hangMs: bounded(parts.get('hangms'), 15_000),
    lateMs: bounded(parts.get('latems'), 9_000),
  };
}

function bounded(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n >= 0 ? Math.min(n, 120_000) : fallback;
}

/** A uniform number in [0, 1) from a text, stable across runs (FNV-1a, then a mix). */
export function unitHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 2 ** 32;
}

/** The fault, if any, for the n-th call (from 0) of one method and path. */
export function faultFor(
  cfg: ChaosConfig,
  method: string,
  path: string,
  n: number,
): ChaosKind | null {
  const key = `${cfg.seed}|${method}|${path}|${n}`;
  if (unitHash(key) >= cfg.rate) return null;
  return cfg.kinds[Math.floor(unitHash(`${key}|kind`) * cfg.kinds.length)];
}

/** A value of another type than the one given: what a careless service might send. */
export function wrongType(v: unknown): unknown {
  if (typeof v === 'string') return 7;
  if (typeof v === 'number') return 'seven';
  if (typeof v === 'boolean') return 'yes';
  if (Array.isArray(v)) return { length: v.length };
  if (v && typeof v === 'object') return [v];
  return {};
}

/** Every field of the answer (and of each record in a list) mangled by `change`. */
export function mangle(
  body: unknown,
  change: (key: string, v: unknown, i: number) => { keep: boolean; value?: unknown },
): unknown {
  const one = (o: unknown): unknown => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) return o;
    const out: Record<string, unknown> = {};
    Object.entries(o).forEach(([k, v], i) => {
      const r = change(k, v, i);
      if (r.keep) out[k] = 'value' in r ? r.value : v;
    });
    return out;
  };
  if (Array.isArray(body)) return body.map(one);
  if (body && typeof body === 'object') return one(body);
  return wrongType(body);
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><hr><p>nginx</p></body></html>';

// Calls that set up and read a test run, and the health check, never misbehave; neither does a
// call that asks not to (the test harness's own calls to the service).
const EXEMPT = /^\/api\/(dev\/|health(\/|$|\?))/;
export const CHAOS_EXEMPT_HEADER = 'x-halvex-chaos';

declare module 'fastify' {
  interface FastifyRequest {
    chaosKind?: ChaosKind | null;
  }
}

/** Adds the misbehaviour hooks to the API and a switch at "/dev/chaos" (on, off, the log). */
export function registerChaos(api: FastifyInstance, cfg: ChaosConfig): void {
  const state = { on: true, counts: new Map<string, number>(), log: [] as ChaosEvent[] };
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  api.addHook('onClose', async () => {
    for (const t of timers) clearTimeout(t);
  });

  api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    req.chaosKind = null;
    if (!state.on || EXEMPT.test(req.url) || req.headers[CHAOS_EXEMPT_HEADER] === 'off') return;
    const path = req.url.split('?')[0];
    const key = `${req.method} ${path}`;
    const n = state.counts.get(key) ?? 0;
    state.counts.set(key, n + 1);
    const kind = faultFor(cfg, req.method, path, n);
    if (!kind) return;
    req.chaosKind = kind;
    state.log.push({ at: new Date().toISOString(), method: req.method, url: req.url, kind });
    if (state.log.length > 5000) state.log.shift();
    const socket = req.raw.socket;
    switch (kind) {
      case 'html':
        return reply.status(502).type('text/html; charset=utf-8').send(HTML_PAGE);
      case 'error':
        return reply
          .status(500)
          .type('text/plain; charset=utf-8')
          .send('Something went wrong on the server.');
      case 'drop':
        socket.destroy();
        return reply.hijack();
      case 'hang':
        later(cfg.hangMs, () => socket.destroy());
        return reply.hijack();
      default:
        return;
    }
  });

  api.addHook('onSend', async (req, reply, payload) => {
    const kind = req.chaosKind;
    if (!kind) return payload;
    if (kind === 'late') {
      await new Promise<void>((resolve) => later(cfg.lateMs, resolve));
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    if (typeof payload !== 'string' || !type.includes('json')) return payload;
    if (kind === 'malformed') return payload.slice(0, Math.floor(payload.length / 2));
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (kind === 'types') {
      return JSON.stringify(mangle(body, (_k, v) => ({ keep: true, value: wrongType(v) })));
    }
    if (kind === 'missing')
      return JSON.stringify(mangle(body, (_k, _v, i) => ({ keep: i % 2 === 1 })));
    return payload;
  });

  const open = { config: { public: true, scanner: true } };
  api.get('/dev/chaos', open, async () => ({ on: state.on, ...cfg, injected: state.log }));
  api.put('/dev/chaos', open, async (req) => {
    const b = (req.body ?? {}) as { on?: unknown; clearLog?: unknown };
    if (typeof b.on === 'boolean') state.on = b.on;
    if (b.clearLog === true) state.log = [];
    return { on: state.on, injected: state.log.length };
  });
}
