import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendErrorPage } from './pages.js';
import { describeValidation } from './query-schema.js';

function isClientFault(error: FastifyError): boolean {
  return error.validation !== undefined || (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500);
}

/**
 * The one error handler. Faults of the request (a missing, malformed or oversized value) get
 * the route's own failure form: a JSON reply with status 200 and `stat` (or `state`) false and a
 * message the app can show, or an error page. Anything else is logged and answered with a
 * failure that hides its detail.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const form = request.routeOptions.config.failure ?? 'stat';
    if (isClientFault(error)) {
      const msg = error.validation ? describeValidation(error.validation) : 'The request is not valid.';
      if (form === 'page') return sendErrorPage(reply, error.statusCode ?? 400, msg);
      return reply.code(200).send({ [form]: false, msg });
    }
    request.log.error({ err: error }, 'request failed');
    const msg = 'Something went wrong on the server. Please try again later.';
    if (form === 'page') return sendErrorPage(reply, 500, msg);
    return reply.code(500).send({ [form]: false, msg });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ stat: false, msg: 'Not found.' }));
}
