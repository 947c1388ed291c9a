import { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';

/** The path of a request address without its query, which carries passwords, codes and keys. */
export function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** Request logs name method, path and client; never the query, headers or cookies. */
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: pathOnly(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};

/**
 * Fastify's own log lines but its two per request ("incoming request", "request completed"), in
 * whose place logEachRequest writes one.
 */
class OwnRequestLines extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

export const requestLogController = (): LogController => new OwnRequestLines();

/** True when `log` writes info lines (pino's own check; a logger without it writes none). */
function logsInfo(log: FastifyBaseLogger): boolean {
  return 'isLevelEnabled' in log && typeof log.isLevelEnabled === 'function' && (log.isLevelEnabled as (level: string) => boolean).call(log, 'info');
}

/**
 * One line per request, once its reply has gone: method, path, client, status and time, under the
 * request's id as every other line of that request. Below the logger's level (or the route's,
 * as for /health) it costs one level check.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (logsInfo(request.log)) {
      request.log.info({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }, 'request completed');
    }
    done();
  });
}
