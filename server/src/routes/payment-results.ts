import type { FastifyInstance } from 'fastify';
import { PATH } from '../../../protocol/index.js';
import { sendPage } from '../http/pages.js';

/** The two pages a payment ends on, completed or not; the app watches for their addresses. */
export function paymentResultRoutes(app: FastifyInstance): void {
  app.get(
    `/${PATH.paymentDone}`,
    { schema: { summary: 'The page the payment browser is led to after a completed payment (HTML).' }, config: { failure: 'page' } },
    (_request, reply) =>
      sendPage(reply, {
        title: 'Payment complete',
        body: '<h1>Thank you!</h1>\n<p>Your payment is complete and your membership is active for one more year.</p>',
      }),
  );
  app.get(
    `/${PATH.paymentFailed}`,
    { schema: { summary: 'The page the payment browser is led to after a failed payment (HTML).' }, config: { failure: 'page' } },
    (_request, reply) =>
      sendPage(reply, {
        title: 'Payment not completed',
        body: '<h1>Payment not completed</h1>\n<p>Nothing was charged. You can try again from the Plans screen.</p>',
      }),
  );
}
