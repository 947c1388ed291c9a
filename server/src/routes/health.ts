import type { FastifyInstance } from 'fastify';
import { SERVER_PATH } from '../http/server-paths.js';
import type { Store } from '../store/store.js';

/**
 * GET /health, for load balancers and orchestrators: 200 when the database answers a query, 503
 * when it does not (and while the server is closing). Logged only when it fails, since it is polled.
 */
export function healthRoute(app: FastifyInstance, store: Store): void {
  const schema = { summary: '200 while the database answers a query, 503 when it does not and while the server closes.' };
  app.get(SERVER_PATH.health, { logLevel: 'warn', schema }, async (request, reply) => {
    try {
      await store.ping();
    } catch (error) {
      request.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', msg: 'The database does not answer.' });
    }
    return { status: 'ok' };
  });
}
