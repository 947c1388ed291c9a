import type { FastifyInstance } from 'fastify';
import { sendPage } from '../http/pages.js';

/** `failed.php`: where a cancelled or declined payment ends; the app watches for this address. */
export function failedRoute(app: FastifyInstance): void {
  app.get('/failed.php', { schema: { summary: 'The page the payment browser is led to after a failed payment (HTML).' }, config: { failure: 'page' } }, (_request, reply) =>
    sendPage(reply, {
      title: 'Payment not completed',
      body: '<h1>Payment not completed</h1>\n<p>Nothing was charged. You can try again from the Plans screen.</p>',
    }),
  );
}
