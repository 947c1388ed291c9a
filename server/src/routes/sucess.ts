import type { FastifyInstance } from 'fastify';
import { sendPage } from '../http/pages.js';

/** `sucess.php`: where a completed payment ends; the app watches for this address. */
export function sucessRoute(app: FastifyInstance): void {
  app.get('/sucess.php', { schema: { summary: 'The page the payment browser is led to after a completed payment (HTML).' }, config: { failure: 'page' } }, (_request, reply) =>
    sendPage(reply, {
      title: 'Payment complete',
      body: '<h1>Thank you!</h1>\n<p>Your payment is complete and your membership is active for one more year.</p>',
    }),
  );
}
