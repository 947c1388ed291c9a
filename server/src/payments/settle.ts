import type { FastifyBaseLogger } from 'fastify';
import { tokenHash } from '../accounts/secrets.js';
import type { Store } from '../domain/store.js';
import type { ServerEvents } from '../server-events.js';
import type { CheckoutSession } from './gateway.js';
import { sendReceipt, type NoticeContext } from './notices.js';

/** What became of a session the provider reported. */
export type Settlement =
  /** Paid, matching its checkout: the payment is recorded now and the subscription extended. */
  | 'recorded'
  /** Paid and recorded before (by the return page or an earlier event). */
  | 'already'
  /** The event was handled before: nothing changed. */
  | 'replayed'
  /** Not paid (yet): nothing changed. */
  | 'unpaid'
  /** Not a session of the checkout it was shown for, or of another user: nothing changed. */
  | 'foreign'
  /** Paid, but not the plan's amount or currency: the checkout is ended, nothing unlocked. */
  | 'mismatch'
  /** Names no checkout of ours (gone with its account, or never ours): nothing unlocked. */
  | 'unknown-checkout';

export interface SettleContext extends NoticeContext {
  store: Pick<Store, 'accounts' | 'smsQueue' | 'payments'>;
  log: FastifyBaseLogger;
  events: ServerEvents;
}

export interface SettleOptions {
  /** The checkout token the return page was given; the session must be of that checkout. */
  shownFor?: string;
  /** The provider's event that reported the session, recorded with the payment. */
  eventId?: string;
}

/**
 * Records the payment of a session once it is paid, of our checkout, of that checkout's user and
 * for exactly the checkout's amount and currency (the plan's), with its receipt to the account's
 * number. The return page and the webhook both come here; the store records a session's payment
 * once, whichever is first.
 */
export async function settleSession(ctx: SettleContext, session: CheckoutSession, options: SettleOptions = {}): Promise<Settlement> {
  const settled = await settlement(ctx, session, options);
  ctx.events.payment(settled);
  return settled;
}

/** What becomes of the session, as settleSession says. */
async function settlement(ctx: SettleContext, session: CheckoutSession, options: SettleOptions): Promise<Settlement> {
  if (session.checkoutId === undefined || (options.shownFor !== undefined && options.shownFor !== session.checkoutId)) return 'foreign';
  const hash = tokenHash(session.checkoutId);
  const checkout = await ctx.store.payments.checkout(hash);
  if (checkout === undefined || checkout.provider === 'demo') {
    if (session.paid)
      ctx.log.warn({ session: session.id }, 'A paid session names no checkout of this server: nothing unlocked; reconcile it with the provider.');
    return 'unknown-checkout';
  }
  if ((checkout.sessionId !== undefined && checkout.sessionId !== session.id) || session.userId !== String(checkout.userId)) return 'foreign';
  if (!session.paid) {
    // A completed session waits for its money (a bank debit): its page is never shown again.
    if (session.completed) await ctx.store.payments.closeSession(hash);
    return 'unpaid';
  }
  if (session.amount !== checkout.amount || session.currency !== checkout.currency) {
    // The first to see it ends the checkout and says so: one warning however often it is reported.
    if (await ctx.store.payments.endCheckout(hash, 'declined')) {
      ctx.log.warn(
        {
          session: session.id,
          payment: session.paymentId,
          paid: `${session.amount ?? '?'} ${session.currency ?? '?'}`,
          plan: `${checkout.amount} ${checkout.currency}`,
        },
        'A session was paid with another amount or currency than the plan: nothing unlocked; refund it.',
      );
    }
    return 'mismatch';
  }
  const now = ctx.clock();
  const recorded = await ctx.store.payments.recordPaid({
    tokenHash: hash,
    sessionId: session.id,
    paymentId: session.paymentId ?? session.id,
    amount: session.amount,
    currency: session.currency,
    paidAt: now,
    ...(options.eventId !== undefined && { eventId: options.eventId }),
  });
  if (recorded.outcome === 'recorded') {
    await sendReceipt(ctx, ctx.log, recorded.userId, {
      amount: session.amount,
      currency: session.currency,
      reference: session.paymentId ?? session.id,
      refundedAmount: recorded.refundedAmount,
      subscribedUntil: recorded.subscribedUntil,
    });
  }
  if (recorded.outcome === 'unknown-checkout')
    ctx.log.warn({ session: session.id }, 'A paid session lost its checkout: nothing unlocked; reconcile it with the provider.');
  return recorded.outcome;
}
