import type { FastifyInstance } from 'fastify';
import { SERVER_PATH } from '../api/server-paths.js';
import type { Store } from '../domain/store.js';

/**
 * How long one answer of the database stands for every /health request: balancers, orchestrators
 * and monitors polling together cost the database one query a second, not one per poll.
 */
export const healthAnswerMs = 1000;

type Answer = { up: true } | { up: false; error: unknown };

/** The database's answer to a query, asked at most once per `healthAnswerMs`; polls meanwhile share it. */
function sharedCheck(store: Store, clock: () => number): () => Promise<Answer> {
  let answer: Promise<Answer> | undefined;
  let askedAt = 0;
  return () => {
    const now = clock();
    if (answer === undefined || now - askedAt >= healthAnswerMs || now < askedAt) {
      askedAt = now;
      answer = store.ping().then(
        (): Answer => ({ up: true }),
        (error: unknown): Answer => ({ up: false, error }),
      );
    }
    return answer;
  };
}

/**
 * GET /health, for load balancers and orchestrators: 200 when the database answers a query, 503
 * when it does not (and while the server is closing). Logged only when it fails, since it is polled.
 */
export function healthRoute(app: FastifyInstance, store: Store, clock: () => number): void {
  const schema = { summary: '200 while the database answers a query, 503 when it does not and while the server closes.' };
  const check = sharedCheck(store, clock);
  app.get(SERVER_PATH.health, { logLevel: 'warn', schema }, async (request, reply) => {
    const answer = await check();
    if (!answer.up) {
      request.log.warn({ err: answer.error }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', msg: 'The database does not answer.' });
    }
    return { status: 'ok' };
  });
}
