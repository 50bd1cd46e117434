import fs from 'node:fs';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import type { Settings } from './config';
import { parseChaos, registerChaos } from './chaos';
import type { AppContext } from './context';
import type { Db } from './db';
import { openSql } from './sql';
import { sqliteSql } from './sql/sqlite';
import { stopPushDelivery } from './delivery';
import {
  badRequest,
  callerFromToken,
  hasUnsafeText,
  HttpError,
  mayHoldUnsafeText,
  sendError,
  UNSAFE_TEXT_MESSAGE,
} from './http';
import { checkGate } from './gates';
import { registerIdempotency } from './offline';
import { registerOpenApi, registerOpenApiRoute } from './openapi';
import { checkPlan } from './plans';
import { registerRoutes } from './routes';
import { SHARED_SCHEMAS } from './schemas';
import { pruneRegularly } from './retention';
import { configureTimeWindow } from './times';
import { refusalKeywords, refusalOf, registerLeniency } from './validation';
import { registerWebStatic } from './webStatic';

export type { AppContext } from './context';

export type AnswerWatcher = {
  produced: (req: FastifyRequest, reply: FastifyReply, raw: unknown) => void;
  sent: (req: FastifyRequest, reply: FastifyReply, payload: unknown) => void;
};

export type RouteEntry = {
  method: string;
  url: string;
  config: { public?: boolean; scanner?: boolean };
  handler: (...args: never[]) => unknown;
};

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    routeList: RouteEntry[];
  }
}

const MAX_JSON_DEPTH = 20;

/**
 * True when objects or arrays sit more than `max` levels deep. The walk stops at that depth, so
 * however deep the input, it never recurses more than `max` calls.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const deeper = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v !== 'object') return false;
    if (depth >= max) return true;
    if (Array.isArray(v)) {
      for (const x of v) if (deeper(x, depth + 1)) return true;
      return false;
    }
    const o = v as Record<string, unknown>;
    for (const k in o) if (Object.hasOwn(o, k) && deeper(o[k], depth + 1)) return true;
    return false;
  };
  return deeper(value, 0);
}

/** Builds the service: the API under "/api" and, when a web export exists, the app at "/". */
export async function buildApp(
  settings: Settings,
  opts: {
    /** A SQLite connection opened by the caller (and closed by it). */
    db?: Db;
    logger?: boolean;
    /**
     * Sees every answer as the route produced it (before serialisation, `raw`) and as sent: the
     * test set-up checks each against the route's documented answers.
     */
    watchAnswers?: AnswerWatcher;
  } = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const opened = opts.db ? { db: opts.db, sql: sqliteSql(opts.db) } : await openSql(settings);
  const { sql } = opened;
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    // Behind a reverse proxy the client's address comes from X-Forwarded-For, but only from the
    // proxies named here: trusted from anyone, the header would let a client dodge the limits.
    trustProxy: settings.trustProxy,
    // Requests are read by their schemas; validation.ts has the leniency (no coercion of its own:
    // ajv's would read " 5" or "0x1c" as a number) and maps each failure to its sentence.
    ajv: {
      customOptions: { coerceTypes: false, verbose: true },
      plugins: [refusalKeywords],
    },
    schemaErrorFormatter: (errors, where) => refusalOf(errors, where),
  });
  app.decorate('ctx', { sql, settings });
  // One window for the whole process: the time readers are called without the settings at hand.
  configureTimeWindow({
    windowDays: settings.timeWindowDays,
    aheadMinutes: settings.clockAheadMinutes,
    offlineHours: settings.offlineMaxHours,
  });
  // Every route as registered, so tests can walk the whole table (server/test/probes.test.ts).
  const routeList: RouteEntry[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if (method !== 'HEAD')
        routeList.push({ method, url: r.url, config: r.config ?? {}, handler: r.handler });
    }
  });
  app.decorateRequest('caller', null);

  // Action calls (approve, acknowledge, resolve) carry no body; a client that still labels them
  // JSON gets the action, not a 400. Anything non-empty goes through the guarded default parser.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(req, text, (err, parsed) => {
      if (err) return done(err, undefined);
      // Deep nesting overflows the stack of whatever reads the value (Number([[[…]]]) recurses),
      // this check's next line included: so it comes first, and runs without recursion.
      if (nestedDeeperThan(parsed, MAX_JSON_DEPTH)) {
        return done(badRequest('The request body is nested too deeply.'), undefined);
      }
      if (mayHoldUnsafeText(text) && hasUnsafeText(parsed))
        return done(badRequest(UNSAFE_TEXT_MESSAGE), undefined);
      return done(null, parsed);
    });
  });

  // Bad JSON and schema failures are a plain-text 400; our own refusals keep their status and body;
  // anything else is a 500 that reveals nothing.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const e = err as { statusCode?: number; message?: string; code?: string };
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const msg =
        e.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'The upload is too large.'
          : (e.message ?? 'Bad request');
      return reply.status(e.statusCode).type('text/plain; charset=utf-8').send(msg);
    }
    req.log.error(err);
    return reply
      .status(500)
      .type('text/plain; charset=utf-8')
      .send('Something went wrong on the server.');
  });

  const stopPruning = pruneRegularly(sql, {
    sightingDays: settings.sightingRetentionDays,
    positionDays: settings.positionRetentionDays,
    payPeriodDays: settings.payPeriodDays,
  });
  app.addHook('onClose', async () => {
    stopPruning();
    stopPushDelivery(sql);
    if (!opts.db) await sql.close();
  });

  const watch = opts.watchAnswers;
  if (watch) {
    app.addHook('preSerialization', async (req, reply, payload) => {
      watch.produced(req, reply, payload);
      return payload;
    });
    app.addHook('onSend', async (req, reply, payload) => {
      watch.sent(req, reply, payload);
      return payload;
    });
  }

  // The shared records and the document's generator come before any route they describe.
  await registerOpenApi(app, settings);
  registerLeniency(app, SHARED_SCHEMAS);

  // Photos arrive as multipart forms; `readImageUpload` (uploads.ts) reads and checks them.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 20,
      fieldSize: 10_000,
      parts: 30,
    },
  });

  await app.register(
    async (api) => {
      const chaos = parseChaos(settings.chaos);
      // Before chaos: a repeated action gets the answer as the route gave it, not as chaos cut it.
      registerIdempotency(api, sql);
      if (chaos) registerChaos(api, chaos);
      // Authentication and the scanner-only fence run before every API route.
      api.addHook('onRequest', async (req) => {
        // Bodies are checked as they are parsed; the address's own parts are checked here.
        if (hasUnsafeText(req.query) || hasUnsafeText(req.params))
          throw badRequest(UNSAFE_TEXT_MESSAGE);
        const cfg = req.routeOptions.config ?? {};
        req.caller = await callerFromToken(sql, req.headers.authorization, settings.tokenIdleDays);
        if (cfg.public) return;
        if (!req.caller) throw new HttpError(401, 'Your session has ended. Please sign in again.');
        if (req.caller.scannerOnly && !cfg.scanner) {
          throw new HttpError(403, 'This phone is a scanner only.', {
            code: 'scanner_only',
            message: 'This phone is set up as a tag scanner only.',
          });
        }
        checkGate(req, req.caller);
        checkPlan(req, req.caller);
      });
      await registerRoutes(api, { sql, settings });
      registerOpenApiRoute(api);
      api.all('/*', { config: { public: true }, schema: { hide: true } }, async () => {
        throw new HttpError(404, 'Not found');
      });
    },
    { prefix: '/api' },
  );
  await registerWebStatic(app, settings);

  return app;
}
