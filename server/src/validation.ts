import type { ErrorObject, Plugin } from 'ajv';
import type {
  FastifyInstance,
  FastifyRequest,
  preValidationHookHandler,
  RouteOptions,
} from 'fastify';

import { HttpError } from './http';
import { checkPhoneTime, phoneTimeProblem } from './times';

/**
 * Requests are read by their schemas (ajv, through Fastify). Two things a bare schema would not do
 * are part of what the app and the phones rely on, and live here:
 *
 * 1. Leniency, applied to the top-level fields of a body or query before validation: text is
 *    trimmed, blank text (and null, for a field that cannot be null) is absent, and a number field
 *    takes plain decimal text as a phone's form sends it (never hex, an exponent or a blank-padded
 *    id). A text field marked `x-verbatim` is kept as typed (a password whose blanks the route
 *    counts itself). A field marked `x-blank: 'null'` reads blank text as null instead of absent:
 *    there blank means "none" (an expiry cleared), while absent keeps what is stored. Path parameters are left as they came but for whole numbers written as plain
 *    digits.
 * 2. Refusal texts: a schema node carries the sentence the app shows when that node fails, in the
 *    `x-refusal` keyword (one sentence, or one per failing keyword with `*` for the rest), and the
 *    status in `x-refusal-status` (400 when absent; also one, or one per keyword). A node without one gets the service's usual
 *    sentence for the failure ("email is required.", "count must be a whole number.").
 */
export const REFUSAL = 'x-refusal';
export const REFUSAL_STATUS = 'x-refusal-status';
export const VERBATIM = 'x-verbatim';
export const BLANK = 'x-blank';
/** A query field that may be given once: a repeated key is refused as such, not by its sentence. */
export const ONCE = 'x-once';

type Refusal = string | Record<string, string>;
type Node = Record<string, unknown> & {
  type?: string | string[];
  properties?: Record<string, Node>;
  $ref?: string;
};

/** The keywords of a schema node that say what its failure is called. */
export function refuse(
  text: Refusal,
  status?: number | Record<string, number>,
): { [REFUSAL]: Refusal; [REFUSAL_STATUS]?: number | Record<string, number> } {
  return status ? { [REFUSAL]: text, [REFUSAL_STATUS]: status } : { [REFUSAL]: text };
}

/** The refusal keywords are annotations: they never fail a value themselves. */
export const refusalKeywords: Plugin<unknown> = (ajv) => {
  ajv.addKeyword({ keyword: REFUSAL, schemaType: ['string', 'object'] });
  ajv.addKeyword({ keyword: REFUSAL_STATUS, schemaType: ['number', 'object'] });
  ajv.addKeyword({ keyword: VERBATIM, schemaType: 'boolean' });
  ajv.addKeyword({ keyword: BLANK, schemaType: 'string' });
  ajv.addKeyword({ keyword: ONCE, schemaType: 'boolean' });
  return ajv;
};

const pick = <T>(r: unknown, keyword: string): T | undefined => {
  if (r && typeof r === 'object') {
    const m = r as Record<string, T>;
    return m[keyword] ?? m['*'];
  }
  return r == null ? undefined : (r as T);
};

const typeNames: Record<string, string> = {
  string: 'must be text',
  number: 'must be a number',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

/** The usual sentence for a failure at `key` (the field's name). */
function usualSentence(e: ErrorObject, key: string, where: string): string {
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `${String(p.missingProperty)} is required.`;
    case 'type': {
      const t = [p.type].flat().find((x) => x !== 'null') as string;
      if (key === '' && t === 'object')
        return where === 'body'
          ? 'The request body must be a JSON object.'
          : 'The request is not valid.';
      if (t === 'integer')
        return `${key} must be ${typeof e.data === 'number' ? 'a whole number' : 'a number'}.`;
      return `${key} ${typeNames[t] ?? 'is not valid'}.`;
    }
    case 'maxLength':
    case 'maxItems':
      return `${key} is too long.`;
    case 'minLength':
    case 'minItems':
      return `${key} is required.`;
    case 'minimum':
      return `${key} must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `${key} must be at most ${String(p.limit)}.`;
    case 'enum':
      return `${key} must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    default:
      return key ? `${key} is not valid.` : 'The request is not valid.';
  }
}

/**
 * The refusal for a failed validation: ajv stops at the first failure, and after a choice
 * (`anyOf`) that failure is the choice itself, so the last error is the one to explain.
 */
export function refusalOf(errors: ErrorObject[], where: string): HttpError {
  const e = errors[errors.length - 1];
  if (!e) return new HttpError(400, 'The request is not valid.');
  const parent = (e.parentSchema ?? {}) as Node;
  const missing = e.keyword === 'required' ? String(e.params.missingProperty) : null;
  const owner = missing ? parent.properties?.[missing] : undefined;
  // A body that is no object at all is the same refusal on every route.
  const notAnObject = e.keyword === 'type' && e.instancePath === '';
  // A repeated query key arrives as a list of its values.
  if (e.keyword === 'type' && parent[ONCE] && Array.isArray(e.data))
    return new HttpError(400, `${decodeURIComponent(e.instancePath.slice(1))} must be given once.`);
  for (const node of notAnObject ? [] : [owner, parent]) {
    const text = node && pick<string>(node[REFUSAL], e.keyword);
    if (text) return new HttpError(pick<number>(node[REFUSAL_STATUS], e.keyword) ?? 400, text);
  }
  const key = missing ?? decodeURIComponent(e.instancePath.split('/').pop() ?? '');
  return new HttpError(400, usualSentence(e, key, where));
}

/** Plain decimal text as a form writes it (the same rule as the hand-written number reader). */
const DECIMAL_TEXT = /^-?(\d+(\.\d*)?|\.\d+)$/;
/** A whole number as text: digits alone, no sign-less zero padding, fraction, blank or exponent. */
const WHOLE_TEXT = /^-?(0|[1-9][0-9]{0,15})$/;

/** Whole-number text as its number; other text (or a number past exact reach) as it came. */
const wholeOf = (v: string): number | string => {
  const n = WHOLE_TEXT.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : v;
};

const typesOf = (n: Node | undefined): string[] =>
  n ? [n.type ?? []].flat().filter((t): t is string => typeof t === 'string') : [];

/** A value as the schema's field takes it; `undefined` for absent. */
function lenient(v: unknown, field: Node | undefined): unknown {
  const types = typesOf(field);
  if (v === null) return types.includes('null') ? null : undefined;
  if (typeof v !== 'string') return v;
  if (v.trim() === '')
    return field?.[BLANK] === 'null' && types.includes('null') ? null : undefined;
  if (types.includes('integer')) return wholeOf(v);
  if (types.includes('number')) return DECIMAL_TEXT.test(v) ? Number(v) : v;
  if (types.includes('string')) return field?.[VERBATIM] ? v : v.trim();
  return v;
}

/** Path parameters as they came, but for whole numbers written as plain digits. */
export function wholeParams(params: unknown, schema: Node | undefined): void {
  if (!params || typeof params !== 'object' || !schema?.properties) return;
  const o = params as Record<string, unknown>;
  for (const [key, field] of Object.entries(schema.properties)) {
    const v = o[key];
    if (typeof v === 'string' && typesOf(field).includes('integer')) o[key] = wholeOf(v);
  }
}

/** A body or query made lenient in place, field by field, as its object schema describes it. */
export function normalise(value: unknown, schema: Node | undefined): unknown {
  if (value == null) return schema ? {} : value;
  if (typeof value !== 'object' || Array.isArray(value) || !schema?.properties) return value;
  const o = value as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    const field = schema.properties[key];
    if (!field) continue;
    const v = lenient(o[key], field);
    if (v === undefined) delete o[key];
    else o[key] = v;
  }
  return o;
}

/**
 * Adds the leniency step to every route whose body or query has a schema. Shared records are
 * looked up by their `$id`, as the validator resolves them.
 */
export function registerLeniency(app: FastifyInstance, shared: { $id?: string }[]): void {
  const byId = new Map(shared.map((s) => [s.$id, s as Node]));
  const resolve = (s: unknown): Node | undefined => {
    let n = s as Node | undefined;
    for (let i = 0; n?.$ref && i < 5; i++) n = byId.get(n.$ref.replace(/#$/, ''));
    return n;
  };
  app.addHook('onRoute', (route: RouteOptions) => {
    const body = resolve(route.schema?.body);
    const query = resolve(route.schema?.querystring);
    const params = resolve(route.schema?.params);
    if (!body && !query && !params) return;
    const step: preValidationHookHandler = (req, _reply, done) => {
      if (body) req.body = normalise(req.body, body);
      if (query) normalise(req.query, query);
      if (params) wholeParams(req.params, params);
      done();
    };
    route.preValidation = [step, ...[route.preValidation ?? []].flat()];
  });
}

/**
 * A body read by a schema the route picks itself (by who is calling, say), with the leniency and
 * refusals of a route's own body schema. `schema` is a shared record, validated by its name.
 */
export function bodyAs<T>(req: FastifyRequest, schema: object): T {
  const name = (schema as { $id: string }).$id;
  let ref = byName.get(name);
  if (!ref) byName.set(name, (ref = { $ref: name }));
  const body = normalise(req.body, schema as Node);
  // Compiled once per route and reference; the reference, since the record itself is registered.
  const check = req.compileValidationSchema(ref, 'body');
  if (!check(body)) throw refusalOf(check.errors ?? [], 'body');
  return body as T;
}
const byName = new Map<string, { $ref: string }>();

/** The id of a route whose params are `IdParams`: validated, and made a number, before the handler. */
export const idOf = (req: FastifyRequest): number => (req.params as { id: number }).id;

/**
 * A time its schema has read as text, by the phone-time rules: normalised to UTC, or refused with
 * the sentence naming what is wrong with it. Set `happened` for the time of something done.
 */
export function phoneTimeOf(key: string, text: string, opts: { happened?: boolean } = {}): string {
  const checked = checkPhoneTime(text, opts);
  if (!checked.ok) throw new HttpError(400, phoneTimeProblem(key, checked.reason));
  return checked.iso;
}
