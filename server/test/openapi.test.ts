/*
 * Checks the OpenAPI document the service publishes, fetched once over HTTP and shared by the
 * tests, so none of them may change it. The document is run through an outside validator and
 * compared with the routes Fastify registered, in both directions. The last block tests the answer
 * checker on its own: it passes made-up requests and replies to the checker's two hooks and counts
 * the mismatches found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { answerChecker } from './answers';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
let doc: any;
beforeAll(async () => {
  s = await startTestServer();
  const res = await s.call('GET', '/openapi.json');
  expect(res.status).toBe(200);
  doc = res.body;
});
afterAll(() => s.close());

/** Runs the validator in plain node: it ships only as an ES module. */
function validate(document: unknown): { valid: boolean; errors?: unknown } {
  // Each call overwrites the same file in the server's data directory. That works because
  // execFileSync blocks until the validator has ended, so two calls cannot overlap.
  const file = path.join(s.dataDir, 'openapi.json');
  fs.writeFileSync(file, JSON.stringify(document));
  const cli = require.resolve('@seriousme/openapi-schema-validator/bin/validate-api-cli.js');
  try {
    return JSON.parse(execFileSync(process.execPath, [cli, file], { encoding: 'utf8' }));
  } catch (e) {
    // execFileSync throws when the command exits with an error code, as it does for an invalid
    // document. The verdict is still on stdout, carried by the error, so an invalid document is
    // returned as a result and does not end the test here.
    return JSON.parse((e as { stdout: string }).stdout);
  }
}

/** The API routes as Fastify registered them, as "METHOD /path/{param}". */
function registered(): string[] {
  return s.app.routeList
    .filter((r) => r.url.startsWith('/api/') && r.url !== '/api/*')
    .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`);
}

function documented(d: any): string[] {
  // Each key below a path is taken for a method. Anything else OpenAPI allows there, such as
  // parameters shared by the whole path, would be listed as a route and fail the comparison.
  const out: string[] = [];
  for (const [p, item] of Object.entries<any>(d.paths))
    for (const m of Object.keys(item)) out.push(`${m.toUpperCase()} ${p}`);
  return out;
}

describe('the published document', () => {
  it('is valid OpenAPI 3.1, and the validator does catch a broken one', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(validate(doc)).toMatchObject({ valid: true });
    // A deep copy, because the document is shared and the tests after this one need it intact.
    const broken = structuredClone(doc);
    broken.paths['/api/health'].get.responses = 'none';
    // Without this half, a validator that accepts everything would pass the test too.
    expect(validate(broken).valid).toBe(false);
  });

  it('is served whole, every part as the generator made it', () => {
    // Going through JSON drops undefined fields, so the generator's object is compared in the form
    // it has after being sent.
    expect(doc).toEqual(JSON.parse(JSON.stringify(s.app.swagger())));
    // Fastify writes an answer by its response schema and drops fields the schema does not allow.
    // The open schema is what lets the whole document through.
    expect(
      doc.paths['/api/openapi.json'].get.responses['200'].content['application/json'].schema,
    ).toMatchObject({ type: 'object', additionalProperties: true });
  });

  it.each([
    ['/api/companyusers/{id}', 'put', 'id', 'integer'],
    ['/api/companies/{id}', 'get', 'id', 'integer'],
    ['/api/managerpermissions/{id}', 'delete', 'id', 'integer'],
    ['/api/legal/doc/{key}', 'get', 'key', 'string'],
    ['/api/signup/code/{code}', 'get', 'code', 'string'],
  ])('%s documents its path parameter', (p, method, name, type) => {
    const params = doc.paths[p][method].parameters.filter((x: any) => x.in === 'path');
    expect(params).toEqual([
      expect.objectContaining({ name, required: true, schema: expect.objectContaining({ type }) }),
    ]);
  });

  it('lists every route the service registered, and no other', () => {
    const routes = registered();
    // Guards the comparison below: two empty lists would be equal as well.
    expect(routes.length).toBeGreaterThan(100);
    // Both sides are sorted, so order does not matter. The Set removes repeats among the
    // registered routes, which the document cannot hold, as its paths and methods are object keys.
    expect(documented(doc).sort()).toEqual([...new Set(routes)].sort());
  });

  it('names every shared record as a component and references it by that name', () => {
    const names = Object.keys(doc.components.schemas);
    expect(names).toEqual(expect.arrayContaining(['Refusal', 'LiveMapPayload', 'SightingReport']));
    const text = JSON.stringify(doc);
    // A name like def-0 would mean that a shared schema got a running number instead of its own
    // name.
    expect(text).not.toMatch(/def-\d/);
    // Searches the whole document as text, so a reference to a missing component fails however
    // deeply it is nested.
    for (const [, name] of text.matchAll(/"#\/components\/schemas\/([^"]+)"/g))
      expect(names).toContain(name);
    expect(
      doc.paths['/api/livemap'].get.responses['200'].content['application/json'].schema,
    ).toEqual({ $ref: '#/components/schemas/LiveMapPayload' });
  });

  // An empty list says the route needs no login. A list with bearer and no scopes says it needs a
  // token.
  it.each([
    ['GET', '/api/livemap', [{ bearer: [] }]],
    ['POST', '/api/sightings', [{ bearer: [] }]],
    ['POST', '/api/auth/login', []],
    ['GET', '/api/health', []],
    ['GET', '/api/openapi.json', []],
  ])('%s %s carries its security', (method, p, security) => {
    expect(doc.paths[p][method.toLowerCase()].security).toEqual(security);
    expect(doc.components.securitySchemes.bearer).toEqual({ type: 'http', scheme: 'bearer' });
  });

  // The page lives outside /api, so it is fetched by its full URL and not through s.call.
  it('has a readable page in the test mode', async () => {
    const res = await fetch(`${s.url}/api-docs`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<html');
  });
});

describe('the answer check of the test set-up', () => {
  // The smallest complete payload. The cases below each change one thing in it.
  const map = { vehicles: [], staff: [], assets: [], panics: [], sites: [], workforce: true };
  const route = {
    method: 'GET',
    url: '/api/livemap',
    routeOptions: {
      url: '/api/livemap',
      schema: { response: { 200: { $ref: 'LiveMapPayload' } } },
    },
  };
  // After the status and body come the number of mismatches expected and the text sent. null there
  // means the body itself is sent; the last row sends other text to act out a field lost while the
  // answer was being written.
  it.each([
    ['the documented answer', 200, map, 0, null],
    ['an answer missing a field', 200, { ...map, workforce: undefined }, 1, null],
    ['an answer with a field the document lacks', 200, { ...map, extra: 1 }, 1, null],
    ['a pin with a misspelt field', 200, { ...map, sites: [{ name: 'a', lat: 1 }] }, 1, null],
    ['an undocumented status', 302, map, 1, null],
    ['a coded refusal', 403, { code: 'x', message: 'No.' }, 0, null],
    ['a refusal without its message', 403, { code: 'x' }, 1, null],
    ['a field lost on the way out', 200, map, 1, JSON.stringify({ ...map, sites: undefined })],
  ] as [string, number, unknown, number, string | null][])(
    '%s',
    (_what, status, body, found, sent) => {
      const { watcher, mismatches } = answerChecker();
      const reply = { statusCode: status, getHeader: () => 'application/json' };
      // produced gets the answer as an object, sent gets it as text. A field missing from the body
      // is missing from the text too, yet the expected count is 1, so one fault must not be
      // reported twice. In the last row the object is complete and only the text gives the fault
      // away.
      watcher.produced(route as never, reply as never, body);
      watcher.sent(route as never, reply as never, sent ?? JSON.stringify(body));
      expect(mismatches).toHaveLength(found);
    },
  );
});
