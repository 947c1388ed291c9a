import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { tokenHash } from '../accounts/secrets.js';
import type { ApiContext } from '../api/context.js';
import { SERVER_PATH } from '../api/server-paths.js';
import type { HostedCheckout, ProviderEvent } from '../payments/gateway.js';
import { sendRefundNotice } from '../payments/notices.js';
import { settleSession } from '../payments/settle.js';

/** Largest event body taken; Stripe's events are a few kilobytes. */
const eventBodyLimit = 256 * 1024;

/** Carries out one verified event; every step is kept by the event's id, so a delivery seen before changes nothing. */
async function handleEvent(ctx: ApiContext, event: ProviderEvent, log: FastifyBaseLogger): Promise<void> {
  const now = ctx.clock();
  switch (event.kind) {
    case 'session-completed': {
      const settleContext = { store: ctx.store, clock: ctx.clock, smsBudget: ctx.smsBudget, smsQueued: ctx.smsQueued, log, events: ctx.events };
      const settled = await settleSession(settleContext, event.session, { eventId: event.id });
      // A payment recorded the event with it; a session that recorded nothing (not paid yet, not ours) keeps it here.
      const firstDelivery = await ctx.store.payments.recordEvent(event.id, now);
      // A paid session of no checkout of ours was warned of already (see settle.ts).
      const strange = settled === 'foreign' || (settled === 'unknown-checkout' && !event.session.paid);
      if (firstDelivery && strange)
        log.info({ event: event.id, session: event.session.id }, 'A webhook named a session of no checkout of its user: nothing unlocked.');
      return;
    }
    case 'session-failed': {
      if (!(await ctx.store.payments.recordEvent(event.id, now))) return;
      if (event.session.checkoutId !== undefined) await ctx.store.payments.endCheckout(tokenHash(event.session.checkoutId), 'declined');
      return;
    }
    case 'session-expired': {
      if (!(await ctx.store.payments.recordEvent(event.id, now))) return;
      if (event.session.checkoutId !== undefined) await ctx.store.payments.endCheckout(tokenHash(event.session.checkoutId), 'cancelled');
      return;
    }
    case 'refunded': {
      const refunded = await ctx.store.payments.refund({ paymentId: event.paymentId, refundedAmount: event.refundedAmount, at: now, eventId: event.id });
      ctx.events.paymentReversal('refund', refunded.outcome);
      if (refunded.outcome === 'changed') {
        log.info({ event: event.id, payment: event.paymentId, refunded: event.refundedAmount }, 'A payment was refunded: the subscription was computed again.');
        await sendRefundNotice(ctx, log, refunded.userId, {
          currency: refunded.currency,
          reference: event.paymentId,
          refundedAmount: event.refundedAmount,
          subscribedUntil: refunded.subscribedUntil,
        });
      }
      if (refunded.outcome === 'pending') log.info({ event: event.id, payment: event.paymentId }, 'A refund named no payment recorded yet: it is kept for it.');
      return;
    }
    case 'disputed': {
      const disputed = await ctx.store.payments.dispute({ paymentId: event.paymentId, state: event.state, at: now, eventId: event.id });
      ctx.events.paymentReversal('dispute', disputed.outcome);
      if (disputed.outcome === 'changed') {
        log.warn({ event: event.id, payment: event.paymentId, dispute: event.state }, 'A dispute of a payment changed: the subscription was computed again.');
      }
      if (disputed.outcome === 'pending')
        log.info({ event: event.id, payment: event.paymentId }, 'A dispute named no payment recorded yet: it is kept for it.');
      return;
    }
    case 'other':
      await ctx.store.payments.recordEvent(event.id, now);
      return;
  }
}

/**
 * `POST /payments/stripe/webhook`: Stripe's events, on the raw body, whose signature the SDK checks
 * with the webhook's signing secret and its tolerance. A bad signature gets 400 and changes
 * nothing; a verified event is acknowledged with 200 once it is carried out (also when it names
 * nothing of ours); a failure to carry it out gets 503, and Stripe delivers it again.
 */
export async function stripeWebhookRoute(app: FastifyInstance, ctx: ApiContext, hosted: HostedCheckout): Promise<void> {
  await app.register(async (webhook) => {
    webhook.removeAllContentTypeParsers();
    webhook.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: eventBodyLimit }, (_request, body, done) => done(null, body));
    const schema = {
      summary: "Stripe's events, signed (Stripe-Signature): 200 once carried out, 400 for a bad signature, 503 to be delivered again.",
      consumes: ['application/json'],
    };
    webhook.post(SERVER_PATH.stripeWebhook, { bodyLimit: eventBodyLimit, schema }, async (request, reply) => {
      const signature = request.headers['stripe-signature'];
      const event = typeof signature === 'string' && Buffer.isBuffer(request.body) ? hosted.verifyEvent(request.body, signature) : undefined;
      if (event === undefined) {
        request.log.warn('A webhook delivery without a valid signature was refused.');
        ctx.events.signatureFailure('stripe');
        return reply.code(400).send({ received: false });
      }
      try {
        await handleEvent(ctx, event, request.log);
      } catch (error) {
        request.log.error({ err: error, event: event.id }, 'A webhook event could not be carried out: the provider delivers it again.');
        return reply.code(503).send({ received: false });
      }
      return reply.send({ received: true });
    });
  });
}
