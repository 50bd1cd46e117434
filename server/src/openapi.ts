import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

import type { Settings } from './config';
import { SHARED_SCHEMAS } from './schemas';

/** Where the document and its readable page live; the page sits beside the API, not in it. */
export const OPENAPI_PATH = '/api/openapi.json';
export const OPENAPI_PAGE = '/api-docs';

type Operation = {
  schema?: Record<string, unknown>;
  config?: {
    public?: boolean;
    input?: { body?: unknown; querystring?: unknown; params?: unknown };
  };
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The request's shape for the document where the route reads its input with the hand-written
     * readers (http.ts) instead of a validating schema: they take decimal text for numbers, trim,
     * treat blanks as absent and drop unusable items alone, which a schema would refuse outright.
     * Also where the route picks one of several schemas itself, by who is calling (`bodyAs`).
     */
    input?: { body?: unknown; querystring?: unknown; params?: unknown };
  }
}

/**
 * The refusals every operation may answer: a plain sentence the app shows as it comes, or a
 * `Refusal` body where the app acts on the code. Documented here rather than on each route, so the
 * serialiser never reshapes a refusal.
 */
const REFUSED = {
  description: 'Refused: a plain sentence, or a coded refusal',
  content: {
    'text/plain': { schema: { type: 'string' } },
    'application/json': { schema: { $ref: 'Refusal#' } },
  },
};

/** A fault of the service's own, such as a failed disk: a sentence that reveals nothing. */
const FAILED = {
  description: 'The service failed',
  content: { 'text/plain': { schema: { type: 'string' } } },
};

/** What the document adds to a route's own schema: its security and its refusals. */
export function documentOperation(op: Operation): Record<string, unknown> {
  const schema = op.schema ?? {};
  const response = { ...((schema.response as Record<string, unknown>) ?? {}) };
  if (!Object.keys(response).some((k) => k.startsWith('2')))
    response['2XX'] = { description: 'Done; the answer is not described yet' };
  for (const status of ['400', '401', '403', '404', '409', '413', '429', '503'])
    response[status] ??= REFUSED;
  response['500'] ??= FAILED;
  return {
    ...op.config?.input,
    ...schema,
    response,
    security: op.config?.public ? [] : [{ bearer: [] }],
  };
}

/**
 * Registers the shared records and the document's generator; runs before the routes, whose
 * registration the generator watches. The readable page is for the demo and test modes.
 */
export async function registerOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  for (const s of SHARED_SCHEMAS) app.addSchema(s);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Halvex service',
        version: '1.0.0',
        description:
          'Every call but the public ones carries `Authorization: Bearer <token>` from sign-in. ' +
          'Refusals are a plain sentence (text/plain) unless the app acts on them (a `Refusal`).',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // Shared records keep their own names as components.
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    transform: ({ schema, url, route }) => ({
      schema: documentOperation({
        schema: schema as Record<string, unknown> | undefined,
        config: route.config as Operation['config'],
      }) as never,
      url,
    }),
  });
  if (settings.mode !== 'production') {
    await app.register(fastifySwaggerUi, { routePrefix: OPENAPI_PAGE });
  }
}

/** `GET /openapi.json` inside the API's prefix, so it meets the API's own hooks as a public call. */
export function registerOpenApiRoute(api: FastifyInstance): void {
  api.get(
    '/openapi.json',
    {
      config: { public: true },
      schema: {
        summary: 'This document',
        // Open, so the serialiser passes every part of the document through as it is.
        response: {
          200: {
            type: 'object',
            description: 'An OpenAPI 3.1 document',
            required: ['openapi', 'info', 'paths', 'components'],
            additionalProperties: true,
          },
        },
      },
    },
    async () => api.swagger(),
  );
}
