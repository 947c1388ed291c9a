import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailableError, ServerBusyError } from '../faults.js';
import { sendErrorPage } from './pages.js';
import { requestText } from '../text/user-texts.js';
import { describeValidation } from './validation-message.js';

function isClientFault(error: FastifyError): boolean {
  return error.validation !== undefined || (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500);
}

/**
 * The one error handler. Faults of the request (a missing, malformed or oversized value) get
 * the route's own failure form: a JSON reply with status 200 and `stat` (or `state`) false and a
 * message the app can show, or an error page. A database that cannot be reached gets the same
 * form (status 200 too, since the app shows the message of no other status; its error page is a
 * 503); anything else is logged and answered with a failure that hides its detail.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { config } = request.routeOptions;
    const form = config.failure ?? 'stat';
    const next = config.nextStep ?? requestText.tryAgain;
    if (isClientFault(error)) {
      const msg = error.validation ? describeValidation(error.validation) : requestText.notValid;
      if (form === 'page') return sendErrorPage(reply, error.statusCode ?? 400, msg);
      return reply.code(200).send({ [form]: false, msg });
    }
    if (error instanceof ServerBusyError) {
      // Password hashing is at its bound: told at once, never held in a queue for seconds.
      const msg = requestText.busy(next);
      if (form === 'page') return sendErrorPage(reply, 503, msg);
      return reply.code(200).send({ [form]: false, msg });
    }
    if (error instanceof DatabaseUnavailableError) {
      // The database went away (it restarts, the network fails): a refusal now, never a wait; the
      // next request after it is back is answered again.
      request.log.error('the database cannot be reached');
      const msg = requestText.unavailable(next);
      if (form === 'page') return sendErrorPage(reply, 503, msg);
      return reply.code(200).send({ [form]: false, msg });
    }
    request.log.error({ err: error }, 'request failed');
    const msg = requestText.serverFault(next);
    if (form === 'page') return sendErrorPage(reply, 500, msg);
    return reply.code(500).send({ [form]: false, msg });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ stat: false, msg: requestText.notFound }));
}

/**
 * Headers of the replies Fastify and Node make on their own, before any hook of the app runs: the
 * same no-sniffing, no-referrer and no-store that the app's replies carry.
 */
const ownReplyHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
} as const;

const badAddress = { stat: false, msg: requestText.badAddress };

/**
 * Fastify's own refusals of a request no route can take (a path that does not decode): a JSON
 * failure with status 400 that echoes nothing of the request (Fastify's own repeats the whole
 * address, query and password included).
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).headers(ownReplyHeaders).send(badAddress);
}

/**
 * Node's refusals of a request it cannot parse (headers too large, a broken request line): the
 * status Fastify would answer, the app's headers, and a body that echoes nothing.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', requestText.headersTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', requestText.tooSlow]
        : [400, 'Bad Request', requestText.notValid];
  const body = JSON.stringify({ stat: false, msg });
  const headers = Object.entries({
    ...ownReplyHeaders,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) socket.write(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n${body}`);
  socket.destroy(error);
}
