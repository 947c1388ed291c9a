import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, SERVER_PATH } from './server-paths.js';

/**
 * The API description, made by @fastify/swagger from every route's own schema (its summary, its
 * querystring or body): registered before the routes, so that it sees each one. The servers are
 * the public address when one is set; otherwise the description's own origin.
 */
export async function describeRoutes(app: FastifyInstance, publicBaseUrl: string | undefined): Promise<void> {
  const options: FastifyDynamicSwaggerOptions = {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavoril Server API',
        description: `The Server API of the Tavoril app (GET requests under ${API_PREFIX}/ with JSON replies, whose success flag is \`stat\`, \`state\` on details.php), its payment pages and the operations routes.`,
        version: '1',
      },
      ...(publicBaseUrl !== undefined && { servers: [{ url: new URL(publicBaseUrl).origin }] }),
    },
  };
  await app.register(fastifySwagger, options);
}

/** GET /openapi.json: the description of every route, this one included. */
export function openApiRoute(app: FastifyInstance): void {
  app.get(SERVER_PATH.openApi, { schema: { summary: 'This description of the API (OpenAPI 3.1).' } }, () => app.swagger());
}
