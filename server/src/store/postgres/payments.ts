import { extendedByOneYear } from '../../payments/subscription.js';
import type { PaymentRepository } from '../store.js';
import type { Postgres } from './connection.js';

/**
 * Checkouts and payments in PostgreSQL. A checkout is claimed by one statement, so a token pays
 * once however many instances receive it; a payment locks its user's row while it extends the
 * subscription, so two payments at once extend it twice.
 */
export function postgresPayments(db: Postgres): PaymentRepository {
  return {
    async createCheckout(checkout) {
      await db.transaction(async (client) => {
        await client.query("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= $1", [checkout.createdAt]);
        await client.query("DELETE FROM checkouts WHERE state = 'open' AND key_hash = $1", [checkout.keyHash]);
        await client.query(
          "INSERT INTO checkouts (token_hash, user_id, key_hash, state, amount, currency, created_at, expires_at) VALUES ($1, $2, $3, 'open', $4, $5, $6, $7)",
          [checkout.tokenHash, checkout.userId, checkout.keyHash, checkout.amount, checkout.currency, checkout.createdAt, checkout.expiresAt],
        );
      });
    },
    async claimCheckout(tokenHash, now) {
      const claimed = await db.query<{ token_hash: string; user_id: number; amount: number; currency: string; expires_at: number }>(
        "UPDATE checkouts SET state = 'charging' WHERE token_hash = $1 AND state = 'open' AND expires_at > $2 RETURNING token_hash, user_id, amount, currency, expires_at",
        [tokenHash, now],
      );
      const row = claimed.rows[0];
      return row && { tokenHash: row.token_hash, userId: row.user_id, amount: row.amount, currency: row.currency, expiresAt: row.expires_at };
    },
    complete(payment) {
      return db.transaction(async (client) => {
        const paid = await client.query("UPDATE checkouts SET state = 'paid' WHERE token_hash = $1 AND state = 'charging'", [payment.tokenHash]);
        if (paid.rowCount !== 1) throw new Error('The checkout is not being charged.');
        const user = await client.query<{ subscribed_until: number }>('SELECT subscribed_until FROM users WHERE id = $1 FOR UPDATE', [payment.userId]);
        const until = extendedByOneYear(user.rows[0]?.subscribed_until ?? 0, payment.paidAt);
        await client.query('UPDATE users SET subscribed_until = $1 WHERE id = $2', [until, payment.userId]);
        await client.query(
          'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, paid_at, subscribed_until) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [payment.userId, payment.tokenHash, payment.amount, payment.currency, payment.providerReference, payment.paidAt, until],
        );
        return until;
      });
    },
    async endCheckout(tokenHash, state) {
      await db.query("UPDATE checkouts SET state = $1 WHERE token_hash = $2 AND state IN ('open', 'charging')", [state, tokenHash]);
    },
    async ofUser(userId) {
      const rows = (
        await db.query<{ amount: number; currency: string; provider_reference: string; paid_at: number; subscribed_until: number }>(
          'SELECT amount, currency, provider_reference, paid_at, subscribed_until FROM payments WHERE user_id = $1 ORDER BY id',
          [userId],
        )
      ).rows;
      return rows.map((row) => ({
        amount: row.amount,
        currency: row.currency,
        providerReference: row.provider_reference,
        paidAt: row.paid_at,
        subscribedUntil: row.subscribed_until,
      }));
    },
  };
}
