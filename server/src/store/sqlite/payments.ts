import type Database from 'better-sqlite3';
import { extendedByOneYear } from '../../payments/subscription.js';
import type { CompletedPayment, NewCheckout, PaymentRepository } from '../store.js';

/** Checkouts and payments in SQLite. */
export function sqlitePayments(db: Database.Database): PaymentRepository {
  const s = {
    deleteExpired: db.prepare<[number]>("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= ?"),
    deleteOpenOfKey: db.prepare<[string]>("DELETE FROM checkouts WHERE state = 'open' AND key_hash = ?"),
    insert: db.prepare<[string, number, string, number, string, number, number]>(
      "INSERT INTO checkouts (token_hash, user_id, key_hash, state, amount, currency, created_at, expires_at) VALUES (?, ?, ?, 'open', ?, ?, ?, ?)",
    ),
    claim: db.prepare<[string, number], { token_hash: string; user_id: number; amount: number; currency: string; expires_at: number }>(
      "UPDATE checkouts SET state = 'charging' WHERE token_hash = ? AND state = 'open' AND expires_at > ? RETURNING token_hash, user_id, amount, currency, expires_at",
    ),
    markPaid: db.prepare<[string]>("UPDATE checkouts SET state = 'paid' WHERE token_hash = ? AND state = 'charging'"),
    end: db.prepare<[string, string]>("UPDATE checkouts SET state = ? WHERE token_hash = ? AND state IN ('open', 'charging')"),
    subscribedUntil: db.prepare<[number], number>('SELECT subscribed_until FROM users WHERE id = ?').pluck(),
    setSubscribedUntil: db.prepare<[number, number]>('UPDATE users SET subscribed_until = ? WHERE id = ?'),
    insertPayment: db.prepare<[number, string, number, string, string, number, number]>(
      'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, paid_at, subscribed_until) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    ofUser: db.prepare<[number], { amount: number; currency: string; provider_reference: string; paid_at: number; subscribed_until: number }>(
      'SELECT amount, currency, provider_reference, paid_at, subscribed_until FROM payments WHERE user_id = ? ORDER BY id',
    ),
  };
  const createCheckout = db.transaction((checkout: NewCheckout): void => {
    s.deleteExpired.run(checkout.createdAt);
    s.deleteOpenOfKey.run(checkout.keyHash);
    s.insert.run(checkout.tokenHash, checkout.userId, checkout.keyHash, checkout.amount, checkout.currency, checkout.createdAt, checkout.expiresAt);
  });
  const complete = db.transaction((payment: CompletedPayment): number => {
    if (s.markPaid.run(payment.tokenHash).changes !== 1) throw new Error('The checkout is not being charged.');
    const until = extendedByOneYear(s.subscribedUntil.get(payment.userId) ?? 0, payment.paidAt);
    s.setSubscribedUntil.run(until, payment.userId);
    s.insertPayment.run(payment.userId, payment.tokenHash, payment.amount, payment.currency, payment.providerReference, payment.paidAt, until);
    return until;
  });

  return {
    async createCheckout(checkout) {
      createCheckout.immediate(checkout);
    },
    async claimCheckout(tokenHash, now) {
      const row = s.claim.get(tokenHash, now);
      return row && { tokenHash: row.token_hash, userId: row.user_id, amount: row.amount, currency: row.currency, expiresAt: row.expires_at };
    },
    async complete(payment) {
      return complete.immediate(payment);
    },
    async endCheckout(tokenHash, state) {
      s.end.run(state, tokenHash);
    },
    async ofUser(userId) {
      return s.ofUser.all(userId).map((row) => ({
        amount: row.amount,
        currency: row.currency,
        providerReference: row.provider_reference,
        paidAt: row.paid_at,
        subscribedUntil: row.subscribed_until,
      }));
    },
  };
}
