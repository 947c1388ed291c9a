import type Database from 'better-sqlite3';
import { extendedByOneYear } from '../../payments/subscription.js';
import {
  checkoutColumns,
  checkoutRecord,
  newCheckoutColumns,
  newCheckoutValues,
  type NewCheckoutValues,
  paymentColumns,
  paymentOfRow,
  type CheckoutRow,
  type PaymentRow,
} from '../payment-rows.js';
import type { CompletedPayment, NewCheckout, PaymentRepository, ProviderPayment, ProviderRefund, RecordedPaid } from '../store.js';

/** Checkouts and payments in SQLite. */
export function sqlitePayments(db: Database.Database): PaymentRepository {
  const s = {
    deleteExpired: db.prepare<[number]>("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= ?"),
    deleteOpenOfKey: db.prepare<[string]>("DELETE FROM checkouts WHERE state = 'open' AND key_hash = ? AND provider = 'demo'"),
    insert: db.prepare<NewCheckoutValues>(`INSERT INTO checkouts (${newCheckoutColumns}, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open')`),
    attachSession: db.prepare<[string, string]>('UPDATE checkouts SET provider_session = ? WHERE token_hash = ?'),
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
    endSubscription: db.prepare<[number, number, number]>('UPDATE users SET subscribed_until = ? WHERE id = ? AND subscribed_until > ?'),
    insertPayment: db.prepare<[number, string, number, string, string, string | null, number, number]>(
      'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, provider_session, paid_at, subscribed_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    paymentOfSession: db.prepare<[string], number>('SELECT 1 FROM payments WHERE provider_session = ?').pluck(),
    paymentOfReference: db.prepare<[string], { id: number; user_id: number | null; refunded_at: number | null }>(
      'SELECT id, user_id, refunded_at FROM payments WHERE provider_reference = ? ORDER BY id LIMIT 1',
    ),
    markRefunded: db.prepare<[number, number]>('UPDATE payments SET refunded_at = ? WHERE id = ?'),
    insertEvent: db.prepare<[string, number]>('INSERT INTO provider_events (event_id, received_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    ofUser: db.prepare<[number], PaymentRow>(`SELECT ${paymentColumns} FROM payments WHERE user_id = ? ORDER BY id`),
  };
  const createCheckout = db.transaction((checkout: NewCheckout): void => {
    s.deleteExpired.run(checkout.createdAt);
    s.deleteOpenOfKey.run(checkout.keyHash);
    s.insert.run(...newCheckoutValues(checkout));
  });
  const extend = (userId: number, paidAt: number): number => {
    const until = extendedByOneYear(s.subscribedUntil.get(userId) ?? 0, paidAt);
    s.setSubscribedUntil.run(until, userId);
    return until;
  };
  const complete = db.transaction((payment: CompletedPayment): number => {
    if (s.markPaid.run(payment.tokenHash).changes !== 1) throw new Error('The checkout is not being charged.');
    const until = extend(payment.userId, payment.paidAt);
    s.insertPayment.run(payment.userId, payment.tokenHash, payment.amount, payment.currency, payment.providerReference, null, payment.paidAt, until);
    return until;
  });
  const newEvent = (eventId: string | undefined, at: number): boolean => eventId === undefined || s.insertEvent.run(eventId, at).changes === 1;
  const recordPaid = db.transaction((payment: ProviderPayment): RecordedPaid => {
    if (!newEvent(payment.eventId, payment.paidAt)) return { outcome: 'replayed' };
    if (s.paymentOfSession.get(payment.sessionId) !== undefined) return { outcome: 'already' };
    const checkout = s.checkout.get(payment.tokenHash);
    if (checkout === undefined) return { outcome: 'unknown-checkout' };
    s.markProviderPaid.run(payment.tokenHash);
    const until = extend(checkout.user_id, payment.paidAt);
    s.insertPayment.run(checkout.user_id, payment.tokenHash, payment.amount, payment.currency, payment.paymentId, payment.sessionId, payment.paidAt, until);
    return { outcome: 'recorded', userId: checkout.user_id, subscribedUntil: until };
  });
  const refund = db.transaction((refund: ProviderRefund): 'refunded' | 'already' | 'unknown' | 'replayed' => {
    if (!newEvent(refund.eventId, refund.at)) return 'replayed';
    const payment = s.paymentOfReference.get(refund.paymentId);
    if (payment === undefined) return 'unknown';
    if (payment.refunded_at !== null) return 'already';
    s.markRefunded.run(refund.at, payment.id);
    if (payment.user_id !== null) s.endSubscription.run(refund.at, payment.user_id, refund.at);
    return 'refunded';
  });

  return {
    async createCheckout(checkout) {
      createCheckout.immediate(checkout);
    },
    async attachSession(tokenHash, sessionId) {
      s.attachSession.run(sessionId, tokenHash);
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
