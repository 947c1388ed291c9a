import type { FastifyBaseLogger } from 'fastify';
import type { SmsBudget } from '../sms/sms-budget.js';
import { smsKinds, type SmsKind } from '../sms/sms-kinds.js';
import { noticeWorthMs } from '../sms/messages.js';
import { smsText } from '../text/user-texts.js';
import type { Store } from '../domain/store.js';
import { annualPlan } from './gateway.js';

/** What the messages about a payment need: the account's number, the SMS budget, the queue's wake-up and the time. */
export interface NoticeContext {
  store: Pick<Store, 'accounts' | 'smsQueue'>;
  smsBudget: SmsBudget;
  smsQueued: () => void;
  clock: () => number;
}

/** A payment as its messages tell it. */
export interface PaidDetails {
  amount: number;
  currency: string;
  /** The provider's id of the payment (the demo page's own reference). */
  reference: string;
  /** What of it was refunded in all. */
  refundedAmount: number;
  /** The subscription's end once the change is taken into account. */
  subscribedUntil: number;
}

/**
 * Queues a message of `kind` to the account once the change it tells of is committed, when the
 * SMS budget lets it go: the budget is spent only on a change the store reports as new, so a
 * payment reported by the return page and the webhook at once, or an event delivered again,
 * spends it once. A notice past the budget, or one that cannot be queued, is dropped: the
 * payment stands all the same.
 */
async function notify(ctx: NoticeContext, log: FastifyBaseLogger, kind: SmsKind, userId: number | undefined, text: string): Promise<void> {
  try {
    const user = userId === undefined ? undefined : await ctx.store.accounts.byId(userId);
    if (user === undefined) return;
    if (!(await ctx.smsBudget.spend(kind, { mobile: user.mobile, userId: user.id })).ok) return;
    const now = ctx.clock();
    await ctx.store.smsQueue.add({ recipient: user.mobile, text, queuedAt: now, expiresAt: now + noticeWorthMs });
    ctx.smsQueued();
  } catch (error) {
    log.warn({ err: error, kind: kind.name }, 'A message about a payment could not be queued: the payment stands, the message is dropped.');
  }
}

/**
 * The receipt of a payment just recorded. A payment the provider reported refunded whole before
 * it was recorded buys nothing: its message is the refund's.
 */
export function sendReceipt(ctx: NoticeContext, log: FastifyBaseLogger, userId: number, paid: PaidDetails): Promise<void> {
  const text =
    paid.refundedAmount < paid.amount
      ? smsText.receipt({
          amount: paid.amount,
          currency: paid.currency,
          plan: annualPlan.title,
          subscribedUntil: paid.subscribedUntil,
          reference: paid.reference,
        })
      : smsText.refund({ ...paid, now: ctx.clock() });
  return notify(ctx, log, smsKinds.paymentReceipt, userId, text);
}

/** The notice of a refund just recorded, with the subscription's new end. */
export function sendRefundNotice(ctx: NoticeContext, log: FastifyBaseLogger, userId: number | undefined, refund: Omit<PaidDetails, 'amount'>): Promise<void> {
  return notify(ctx, log, smsKinds.refundNotice, userId, smsText.refund({ ...refund, now: ctx.clock() }));
}
