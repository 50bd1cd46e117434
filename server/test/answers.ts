import { isDeepStrictEqual } from 'node:util';

import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { AnswerWatcher } from '../src/app';
import { documentOperation } from '../src/openapi';
import { Refusal, SHARED_SCHEMAS } from '../src/schemas';

const ajv = new Ajv({ allErrors: true, strict: false });
for (const s of SHARED_SCHEMAS) ajv.addSchema(s);
const compiled = new WeakMap<object, ValidateFunction>();
const validator = (schema: object) => {
  let v = compiled.get(schema);
  if (!v) compiled.set(schema, (v = ajv.compile(schema)));
  return v;
};
const refusal = validator(Refusal);

type Documented = { content?: Record<string, { schema: object }>; description?: string };

/** The answer documented for a status: its exact code, else its class ("4XX"). */
function documentedFor(req: FastifyRequest, status: number): object | Documented | undefined {
  const op = documentOperation({
    schema: req.routeOptions.schema as Record<string, unknown> | undefined,
    config: req.routeOptions.config,
  });
  const responses = op.response as Record<string, object | Documented>;
  return responses[String(status)] ?? responses[`${Math.floor(status / 100)}XX`];
}

const isJson = (reply: FastifyReply) =>
  String(reply.getHeader('content-type') ?? '').includes('application/json');

/**
 * Checks every API answer against the route's documented answers: the status must be documented,
 * a body with a schema must match it field for field as the route produced it (the serialiser
 * would silently drop a field the schema lacks), and a refusal is a sentence or a `Refusal`.
 * Mismatches are kept, not thrown, so the call under test still sees the real answer.
 */
export function answerChecker(): { watcher: AnswerWatcher; mismatches: string[] } {
  const mismatches: string[] = [];
  const produced = new WeakMap<FastifyRequest, unknown>();
  const where = (req: FastifyRequest, status: number) =>
    `${req.method} ${req.routeOptions.url ?? req.url} answered ${status}`;
  const watcher: AnswerWatcher = {
    produced: (req, _reply, raw) => produced.set(req, raw),
    sent: (req, reply, payload) => {
      if (!(req.routeOptions.url ?? req.url).startsWith('/api/')) return;
      const status = reply.statusCode;
      const doc = documentedFor(req, status);
      if (!doc) {
        mismatches.push(`${where(req, status)}, which is not documented`);
        return;
      }
      if (!produced.has(req) && (typeof payload !== 'string' || !isJson(reply) || !payload)) return;
      const body = produced.has(req)
        ? JSON.parse(JSON.stringify(produced.get(req)) ?? 'null')
        : JSON.parse(payload as string);
      // The serialiser must send what the route produced: no field dropped, no value coerced.
      if (produced.has(req) && typeof payload === 'string' && isJson(reply)) {
        if (!isDeepStrictEqual(JSON.parse(payload), body))
          mismatches.push(`${where(req, status)}: the sent answer differs from the produced one`);
      }
      const content = (doc as Documented).content;
      const check = content ? (status >= 400 ? refusal : null) : validator(doc);
      if (check && !check(body))
        mismatches.push(`${where(req, status)}: ${ajv.errorsText(check.errors)}`);
    },
  };
  return { watcher, mismatches };
}
