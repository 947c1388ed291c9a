import type Database from 'better-sqlite3';
import { endBoughtBy, extendedByOneYear } from '../../payments/subscription.js';
import {
  adjustedPaymentColumns,
  checkoutColumns,
  checkoutRecord,
  isStanding,
  mergedDispute,
  newCheckoutColumns,
  newCheckoutValues,
  type NewCheckoutValues,
  paymentColumns,
  paymentOfRow,
  standingPayment,
  type AdjustedPaymentRow,
  type AdjustmentRow,
  type CheckoutRow,
  type PaymentRow,
} from '../payment-rows.js';
import type {
  Adjusted,
  CompletedPayment,
  HostedOpening,
  NewCheckout,
  PaymentRepository,
  ProviderDispute,
  ProviderPayment,
  ProviderRefund,
  RecordedPaid,
} from '../../domain/store.js';

/** Checkouts and payments in SQLite. */
export function sqlitePayments(db: Database.Database): PaymentRepository {
  const s = {
    deleteExpired: db.prepare<[number]>("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= ?"),
    deleteOpenOfKey: db.prepare<[string]>("DELETE FROM checkouts WHERE state = 'open' AND key_hash = ? AND provider = 'demo'"),
    insert: db.prepare<NewCheckoutValues>(`INSERT INTO checkouts (${newCheckoutColumns}, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open')`),
    markPending: db.prepare<[number, string]>('UPDATE checkouts SET reusable_until = ? WHERE token_hash = ?'),
    reusableOfKey: db.prepare<[string, string, number], { session_url: string | null }>(
      "SELECT session_url FROM checkouts WHERE key_hash = ? AND provider = ? AND state = 'open' AND reusable_until > ? ORDER BY created_at DESC LIMIT 1",
    ),
    reusableOfUser: db.prepare<[number, string, number], { session_url: string | null }>(
      "SELECT session_url FROM checkouts WHERE user_id = ? AND provider = ? AND state = 'open' AND reusable_until > ? ORDER BY session_url IS NULL, created_at DESC",
    ),
    attachSession: db.prepare<[string, string, number, string]>(
      'UPDATE checkouts SET provider_session = ?, session_url = ?, reusable_until = ? WHERE token_hash = ?',
    ),
    closeSession: db.prepare<[string]>('UPDATE checkouts SET reusable_until = NULL WHERE token_hash = ?'),
    claimLookup: db.prepare<[number, string, number]>(
      'UPDATE checkouts SET looked_up_at = ? WHERE token_hash = ? AND (looked_up_at IS NULL OR looked_up_at <= ?)',
    ),
    checkout: db.prepare<[string], CheckoutRow>(`SELECT ${checkoutColumns} FROM checkouts WHERE token_hash = ?`),
    claim: db.prepare<[string, number], { token_hash: string; user_id: number; amount: number; currency: string; expires_at: number }>(
      "UPDATE checkouts SET state = 'charging' WHERE token_hash = ? AND state = 'open' AND expires_at > ? RETURNING token_hash, user_id, amount, currency, expires_at",
    ),
    markPaid: db.prepare<[string]>("UPDATE checkouts SET state = 'paid' WHERE token_hash = ? AND state = 'charging'"),
    markProviderPaid: db.prepare<[string]>("UPDATE checkouts SET state = 'paid' WHERE token_hash = ?"),
    pruneEnded: db.prepare<[number]>("DELETE FROM checkouts WHERE state IN ('paid', 'cancelled', 'declined') AND created_at < ?"),
    end: db.prepare<[string, string]>("UPDATE checkouts SET state = ? WHERE token_hash = ? AND state IN ('open', 'charging')"),
    subscribedUntil: db.prepare<[number], number>('SELECT subscribed_until FROM users WHERE id = ?').pluck(),
    setSubscribedUntil: db.prepare<[number, number]>('UPDATE users SET subscribed_until = ? WHERE id = ?'),
    standingPaidAts: db.prepare<[number], number>(`SELECT paid_at FROM payments WHERE user_id = ? AND ${standingPayment} ORDER BY paid_at, id`).pluck(),
    insertPayment: db.prepare<[number, string, number, string, string, string | null, number, number, number, string | null]>(
      'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, provider_session, paid_at, subscribed_until, refunded_amount, dispute) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    paymentOfSession: db.prepare<[string], number>('SELECT 1 FROM payments WHERE provider_session = ?').pluck(),
    paymentOfReference: db.prepare<[string], AdjustedPaymentRow>(
      `SELECT ${adjustedPaymentColumns} FROM payments WHERE provider_reference = ? ORDER BY id LIMIT 1`,
    ),
    adjustPayment: db.prepare<[number, string | null, number | null, number]>(
      'UPDATE payments SET refunded_amount = ?, dispute = ?, refunded_at = ? WHERE id = ?',
    ),
    pendingAdjustment: db.prepare<[string], AdjustmentRow>('DELETE FROM payment_adjustments WHERE provider_reference = ? RETURNING refunded_amount, dispute'),
    keepRefund: db.prepare<[string, number, number]>(
      'INSERT INTO payment_adjustments (provider_reference, refunded_amount, received_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (provider_reference) DO UPDATE SET refunded_amount = max(refunded_amount, excluded.refunded_amount)',
    ),
    keepDispute: db.prepare<[string, string, number]>(
      'INSERT INTO payment_adjustments (provider_reference, dispute, received_at) VALUES (?, ?, ?) ' +
        "ON CONFLICT (provider_reference) DO UPDATE SET dispute = CASE WHEN dispute IN ('won', 'lost') THEN dispute ELSE excluded.dispute END",
    ),
    insertEvent: db.prepare<[string, number]>('INSERT INTO provider_events (event_id, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    ofUser: db.prepare<[number], PaymentRow>(`SELECT ${paymentColumns} FROM payments WHERE user_id = ? ORDER BY id`),
  };
  const createCheckout = db.transaction((checkout: NewCheckout): void => {
    s.deleteExpired.run(checkout.createdAt);
    s.deleteOpenOfKey.run(checkout.keyHash);
    s.insert.run(...newCheckoutValues(checkout));
  });
  const openHostedCheckout = db.transaction((checkout: NewCheckout, openPerAccount: number, pendingUntil: number): HostedOpening => {
    const now = checkout.createdAt;
    s.deleteExpired.run(now);
    const own = s.reusableOfKey.get(checkout.keyHash, checkout.provider, now);
    if (own !== undefined) return own.session_url === null ? { outcome: 'pending' } : { outcome: 'reused', sessionUrl: own.session_url };
    const open = s.reusableOfUser.all(checkout.userId, checkout.provider, now);
    if (open.length >= openPerAccount) {
      const newest = open[0]?.session_url ?? null;
      return newest === null ? { outcome: 'pending' } : { outcome: 'reused', sessionUrl: newest };
    }
    s.insert.run(...newCheckoutValues(checkout));
    s.markPending.run(pendingUntil, checkout.tokenHash);
    return { outcome: 'created' };
  });
  const extend = (userId: number, paidAt: number): number => {
    const until = extendedByOneYear(s.subscribedUntil.get(userId) ?? 0, paidAt);
    s.setSubscribedUntil.run(until, userId);
    return until;
  };
  const recompute = (userId: number): number => {
    const until = endBoughtBy(s.standingPaidAts.all(userId));
    s.setSubscribedUntil.run(until, userId);
    return until;
  };
  const complete = db.transaction((payment: CompletedPayment): number => {
    if (s.markPaid.run(payment.tokenHash).changes !== 1) throw new Error('The checkout is not being charged.');
    const until = extend(payment.userId, payment.paidAt);
    s.insertPayment.run(payment.userId, payment.tokenHash, payment.amount, payment.currency, payment.providerReference, null, payment.paidAt, until, 0, null);
    return until;
  });
  const newEvent = (eventId: string | undefined, at: number): boolean => eventId === undefined || s.insertEvent.run(eventId, at).changes === 1;
  const recordPaid = db.transaction((payment: ProviderPayment): RecordedPaid => {
    if (!newEvent(payment.eventId, payment.paidAt)) return { outcome: 'replayed' };
    if (s.paymentOfSession.get(payment.sessionId) !== undefined) return { outcome: 'already' };
    const checkout = s.checkout.get(payment.tokenHash);
    if (checkout === undefined) return { outcome: 'unknown-checkout' };
    s.markProviderPaid.run(payment.tokenHash);
    const early = s.pendingAdjustment.get(payment.paymentId) ?? { refunded_amount: 0, dispute: null };
    const standing = isStanding({ amount: payment.amount, ...early });
    const until = standing ? extend(checkout.user_id, payment.paidAt) : (s.subscribedUntil.get(checkout.user_id) ?? 0);
    s.insertPayment.run(
      checkout.user_id,
      payment.tokenHash,
      payment.amount,
      payment.currency,
      payment.paymentId,
      payment.sessionId,
      payment.paidAt,
      until,
      early.refunded_amount,
      early.dispute,
    );
    return { outcome: 'recorded', userId: checkout.user_id, subscribedUntil: until, refundedAmount: early.refunded_amount };
  });
  /** Sets a payment's refund and dispute, and computes its user's subscription again. */
  const adjust = (payment: AdjustedPaymentRow, refundedAmount: number, dispute: AdjustedPaymentRow['dispute'], at: number): number | undefined => {
    const refundedAt = payment.refunded_at ?? (refundedAmount >= payment.amount ? at : null);
    s.adjustPayment.run(refundedAmount, dispute, refundedAt, payment.id);
    return payment.user_id === null ? undefined : recompute(payment.user_id);
  };
  const refund = db.transaction((refund: ProviderRefund): Adjusted => {
    if (!newEvent(refund.eventId, refund.at)) return { outcome: 'replayed' };
    const payment = s.paymentOfReference.get(refund.paymentId);
    if (payment === undefined) {
      s.keepRefund.run(refund.paymentId, refund.refundedAmount, refund.at);
      return { outcome: 'pending' };
    }
    if (refund.refundedAmount <= payment.refunded_amount) return { outcome: 'unchanged' };
    const until = adjust(payment, refund.refundedAmount, payment.dispute, refund.at) ?? 0;
    return { outcome: 'changed', userId: payment.user_id ?? undefined, subscribedUntil: until, currency: payment.currency };
  });
  const dispute = db.transaction((dispute: ProviderDispute): Adjusted => {
    if (!newEvent(dispute.eventId, dispute.at)) return { outcome: 'replayed' };
    const payment = s.paymentOfReference.get(dispute.paymentId);
    if (payment === undefined) {
      s.keepDispute.run(dispute.paymentId, dispute.state, dispute.at);
      return { outcome: 'pending' };
    }
    const state = mergedDispute(payment.dispute, dispute.state);
    if (state === payment.dispute) return { outcome: 'unchanged' };
    const until = adjust(payment, payment.refunded_amount, state, dispute.at) ?? 0;
    return { outcome: 'changed', userId: payment.user_id ?? undefined, subscribedUntil: until, currency: payment.currency };
  });

  return {
    async createCheckout(checkout) {
      createCheckout.immediate(checkout);
    },
    async openHostedCheckout(checkout, opening) {
      return openHostedCheckout.immediate(checkout, opening.openPerAccount, opening.pendingUntil);
    },
    async attachSession(tokenHash, session) {
      s.attachSession.run(session.id, session.url, session.reusableUntil, tokenHash);
    },
    async closeSession(tokenHash) {
      s.closeSession.run(tokenHash);
    },
    async claimLookup(tokenHash, now, notSince) {
      return s.claimLookup.run(now, tokenHash, notSince).changes === 1;
    },
    async checkout(tokenHash) {
      const row = s.checkout.get(tokenHash);
      return row && checkoutRecord(row);
    },
    async claimCheckout(tokenHash, now) {
      const row = s.claim.get(tokenHash, now);
      return row && { tokenHash: row.token_hash, userId: row.user_id, amount: row.amount, currency: row.currency, expiresAt: row.expires_at };
    },
    async complete(payment) {
      return complete.immediate(payment);
    },
    async endCheckout(tokenHash, state) {
      return s.end.run(state, tokenHash).changes === 1;
    },
    async recordPaid(payment) {
      return recordPaid.immediate(payment);
    },
    async refund(details) {
      return refund.immediate(details);
    },
    async dispute(details) {
      return dispute.immediate(details);
    },
    async recordEvent(eventId, at) {
      return s.insertEvent.run(eventId, at).changes === 1;
    },
    async pruneEndedCheckouts(before) {
      s.pruneEnded.run(before);
    },
    async ofUser(userId) {
      return s.ofUser.all(userId).map(paymentOfRow);
    },
  };
}
