import * as fc from 'fast-check';

import { DEMO_LOGINS } from '../src/seed/core';
import { startTestServer, type TestServer } from './harness';

/**
 * Requests drawn from the published document for every operation, as every demo role and as no one:
 * no answer may be a 5xx, every answer must match the document (the set-up's answer check), and
 * every request the document rules out must be refused with a 4xx. `FUZZ_RUNS` sets the number of
 * requests (`npm run test:fuzz` draws many more).
 */
const RUNS = Number(process.env.FUZZ_RUNS) > 0 ? Number(process.env.FUZZ_RUNS) : 400;

type Schema = Record<string, any>;
type Param = { name: string; schema: Schema };
type Op = {
  method: string;
  path: string;
  security: boolean;
  body: Schema | null;
  query: Param[];
};

let s: TestServer;
let doc: any;
let ops: Op[];
const tokens = new Map<string, string>();
const figures = { requests: 0, fiveHundreds: 0, invalid: 0, covered: new Set<string>() };

beforeAll(async () => {
  s = await startTestServer({
    LOGIN_MAX_FAILURES: '1000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
    SIGNUP_MAX_TRIES: '1000000',
  });
  doc = (await s.call('GET', '/openapi.json')).body;
  ops = [];
  for (const [p, item] of Object.entries<any>(doc.paths)) {
    // The development routes wipe and build whole accounts; signing out ends the role's session.
    if (p.startsWith('/api/dev/') || /\/(logout|logout-all)$/.test(p)) continue;
    for (const [m, op] of Object.entries<any>(item)) {
      const body = op.requestBody?.content?.['application/json']?.schema ?? null;
      const query = (op.parameters ?? []).filter((x: any) => x.in === 'query');
      ops.push({ method: m.toUpperCase(), path: p, security: op.security.length > 0, body, query });
    }
  }
}, 60000);

afterAll(async () => {
  process.stdout.write(
    `fuzz: ${figures.covered.size} of ${ops.length} operations covered, ${figures.requests} requests ` +
      `(${figures.invalid} ruled out by the document), ${figures.fiveHundreds} 5xx, ` +
      `${s.mismatches.length} schema failures\n`,
  );
  await s?.close();
});

async function tokenOf(identifier: string): Promise<string> {
  let t = tokens.get(identifier);
  const me = t ? await s.call('GET', '/auth/me', { token: t }) : null;
  if (!t || (me && me.status === 401)) {
    t = await s.login(identifier);
    tokens.set(identifier, t);
  }
  return t;
}

const resolve = (schema: Schema): Schema =>
  typeof schema.$ref === 'string'
    ? resolve(doc.components.schemas[schema.$ref.replace('#/components/schemas/', '')])
    : schema;

/** Values that fit a schema (the subset the document uses). */
function valid(raw: Schema): fc.Arbitrary<unknown> {
  const schema = resolve(raw);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  // A choice beside the object's own fields (one of two fields required) is that object with
  // the choice's rules added, not the bare choice.
  if (schema.anyOf) {
    const { anyOf, ...rest } = schema;
    return fc.oneof(
      ...anyOf.map((c: Schema) =>
        valid(
          rest.type
            ? { ...rest, ...c, required: [...(rest.required ?? []), ...(c.required ?? [])] }
            : c,
        ),
      ),
    );
  }
  const types: string[] = [schema.type].flat().filter(Boolean);
  if (types.length > 1) return fc.oneof(...types.map((type) => valid({ ...schema, type })));
  switch (types[0]) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6 });
    case 'number':
      return fc.double({
        min: schema.minimum ?? -1e6,
        max: schema.maximum ?? 1e6,
        noNaN: true,
        noDefaultInfinity: true,
      });
    case 'string':
      return fc.string({ maxLength: schema.maxLength ?? 40 });
    case 'array':
      return fc.array(valid(schema.items ?? {}), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case 'object': {
      const props = Object.entries<Schema>(schema.properties ?? {});
      const required = new Set<string>(schema.required ?? []);
      return fc.record(Object.fromEntries(props.map(([k, v]) => [k, valid(v)])), {
        requiredKeys: props.map(([k]) => k).filter((k) => required.has(k)),
      });
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

// A body schema may also allow null or a bare value; the broken variants start from an object.
const asRecord = (v: unknown): object =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};

/** Bodies the schema rules out: not an object, a required field missing, or one of a wrong kind. */
function invalid(raw: Schema): fc.Arbitrary<unknown> {
  const schema = resolve(raw);
  const required: string[] = schema.required ?? [];
  const choices: fc.Arbitrary<unknown>[] = [fc.constantFrom([], 'text', 12, true)];
  if (required.length > 0) {
    choices.push(
      fc
        .tuple(valid(schema), fc.constantFrom(...required))
        .map(([v, k]) => Object.fromEntries(Object.entries(asRecord(v)).filter(([x]) => x !== k))),
    );
    const wrongKind = (type: unknown) =>
      [type].flat().includes('string') ? fc.constantFrom({ a: 1 }, [1]) : fc.constant('not one');
    choices.push(
      fc
        .constantFrom(...required)
        .chain((k) =>
          fc
            .tuple(valid(schema), wrongKind(resolve(schema.properties[k]).type))
            .map(([v, bad]) => ({ ...asRecord(v), [k]: bad })),
        ),
    );
  }
  return fc.oneof(...choices);
}

/** A value as a query sends it: text, a list as its key repeated. */
const queryTexts = (v: unknown): string[] =>
  Array.isArray(v)
    ? v.flatMap(queryTexts)
    : v !== null && typeof v === 'object'
      ? [JSON.stringify(v)]
      : [String(v)];

/** Whether a value the query rules out is sure to be: a number or a word where text is not allowed. */
const refusable = (p: Param): boolean => {
  const schema = resolve(p.schema);
  const types = [schema.type].flat();
  return (
    !!schema.enum || (!types.includes('string') && types.some((t) => /^(integer|number)$/.test(t)))
  );
};

/** A query of the operation's parameters, each one there or not; `bad` names one given a wrong value. */
const queryOf = (op: Op, ruleOut: boolean): fc.Arbitrary<{ text: string; bad: boolean }> => {
  const refusables = op.query.filter(refusable);
  const values = fc.record(Object.fromEntries(op.query.map((p) => [p.name, valid(p.schema)])), {
    requiredKeys: [],
  });
  const bad = ruleOut && refusables.length > 0 ? fc.constantFrom(...refusables) : fc.constant(null);
  return fc.tuple(values, bad).map(([v, b]) => {
    const q = new URLSearchParams();
    for (const [k, x] of Object.entries(v)) for (const t of queryTexts(x)) q.append(k, t);
    if (b) q.set(b.name, 'not one');
    const text = q.toString();
    return { text: text ? `?${text}` : '', bad: b != null };
  });
};

const roles = [null, ...DEMO_LOGINS.map((l) => l.identifier)];
const idText = fc.oneof(
  fc.integer({ min: 1, max: 60 }).map(String),
  fc.constantFrom('0', '-1', 'abc', '1e3', '99999999999999999999'),
);

type Drawn = {
  op: Op;
  role: string | null;
  path: string;
  body: unknown;
  ruledOut: boolean;
};

const request = (): fc.Arbitrary<Drawn> =>
  fc.constantFrom(...ops).chain((op) => {
    const params = (op.path.match(/\{\w+\}/g) ?? []).length;
    return fc
      .record({
        role: fc.constantFrom(...roles),
        ids: fc.array(idText, { minLength: params, maxLength: params }),
        ruleOut: fc.boolean(),
        body: op.body ? fc.constant(null) : fc.option(fc.jsonValue({ maxDepth: 2 })),
      })
      .chain((drawn) => queryOf(op, drawn.ruleOut).map((query) => ({ ...drawn, query })))
      .chain(({ role, ids, ruleOut, body, query }) => {
        let i = 0;
        const path = op.path.replace(/\{\w+\}/g, () => encodeURIComponent(ids[i++])) + query.text;
        // A body ruled out where there is one; otherwise a query value, where one can be.
        const badBody = !!op.body && ruleOut;
        const drawnBody = op.body
          ? badBody
            ? invalid(op.body)
            : valid(op.body)
          : fc.constant(body);
        return drawnBody.map((b) => ({
          op,
          role,
          path,
          body: op.method === 'GET' ? undefined : (b ?? undefined),
          ruledOut: badBody || query.bad || (op.security && role == null),
        }));
      });
  });

it('answers every drawn request soundly and as documented', async () => {
  await fc.assert(
    fc.asyncProperty(request(), async (d) => {
      const token = d.role ? await tokenOf(d.role) : undefined;
      const res = await s.call(d.op.method, d.path.replace(/^\/api/, ''), { token, body: d.body });
      figures.requests += 1;
      figures.covered.add(`${d.op.method} ${d.op.path}`);
      if (d.ruledOut) figures.invalid += 1;
      if (res.status >= 500) figures.fiveHundreds += 1;
      expect(res.status).toBeLessThan(500);
      if (d.ruledOut) expect(res.status).toBeGreaterThanOrEqual(400);
      expect(s.mismatches).toEqual([]);
    }),
    { numRuns: RUNS, endOnFailure: true },
  );
  expect(figures.covered.size).toBeGreaterThan(ops.length * 0.5);
}, 120000);
