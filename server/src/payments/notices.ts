import { noticeWorthMs } from '../sms/messages.js';
import { smsText } from '../text/user-texts.js';
import type { PaymentNotice } from '../store/store.js';
import type { Plan } from './gateway.js';

/**
 * The receipt of a payment, sent once it is recorded. A payment the provider reported refunded
 * whole before it was recorded buys nothing: its message is the refund's.
 */
export const paymentReceipt =
  (plan: Plan, now: number): PaymentNotice =>
  (change) => ({
    text:
      change.refundedAmount < change.amount
        ? smsText.receipt({
            amount: change.amount,
            currency: change.currency,
            plan: plan.title,
            subscribedUntil: change.subscribedUntil,
            reference: change.reference,
          })
        : smsText.refund({ ...change, now }),
    queuedAt: now,
    expiresAt: now + noticeWorthMs,
  });

/** The notice of a refund, with the subscription's new end. */
export const refundNotice =
  (now: number): PaymentNotice =>
  (change) => ({ text: smsText.refund({ ...change, now }), queuedAt: now, expiresAt: now + noticeWorthMs });
