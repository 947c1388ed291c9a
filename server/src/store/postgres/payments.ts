import type pg from 'pg';
import { extendedByOneYear } from '../../payments/subscription.js';
import {
  checkoutColumns,
  checkoutRecord,
  newCheckoutColumns,
  newCheckoutValues,
  paymentColumns,
  paymentOfRow,
  type CheckoutRow,
  type PaymentRow,
} from '../payment-rows.js';
import type { PaymentRepository } from '../store.js';
import type { Postgres } from './connection.js';

/** Records the provider's event (none: nothing to record); false when it was recorded before. */
async function newEvent(client: pg.PoolClient, eventId: string | undefined, at: number): Promise<boolean> {
  if (eventId === undefined) return true;
  const inserted = await client.query('INSERT INTO provider_events (event_id, received_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [eventId, at]);
  return inserted.rowCount === 1;
}

/** Extends the user's subscription by a year from `paidAt`, the user's row locked; returns the new end. */
async function extend(client: pg.PoolClient, userId: number, paidAt: number): Promise<number> {
  const user = await client.query<{ subscribed_until: number }>('SELECT subscribed_until FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const until = extendedByOneYear(user.rows[0]?.subscribed_until ?? 0, paidAt);
  await client.query('UPDATE users SET subscribed_until = $1 WHERE id = $2', [until, userId]);
  return until;
}

/**
 * Checkouts and payments in PostgreSQL. A checkout is claimed by one statement, so a token pays
 * once however many instances receive it; a payment locks its user's row while it extends the
 * subscription, so two payments at once extend it twice. A hosted checkout's payment locks its
 * checkout's row first, so the return page and the webhook at once record it once.
 */
export function postgresPayments(db: Postgres): PaymentRepository {
  return {
    async createCheckout(checkout) {
      await db.transaction(async (client) => {
        await client.query("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= $1", [checkout.createdAt]);
        await client.query("DELETE FROM checkouts WHERE state = 'open' AND key_hash = $1 AND provider = 'demo'", [checkout.keyHash]);
        await client.query(`INSERT INTO checkouts (${newCheckoutColumns}, state) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'open')`, newCheckoutValues(checkout));
      });
    },
    async attachSession(tokenHash, sessionId) {
      await db.query('UPDATE checkouts SET provider_session = $1 WHERE token_hash = $2', [sessionId, tokenHash]);
    },
    async checkout(tokenHash) {
      const row = (await db.query<CheckoutRow>(`SELECT ${checkoutColumns} FROM checkouts WHERE token_hash = $1`, [tokenHash])).rows[0];
      return row && checkoutRecord(row);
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
        const until = await extend(client, payment.userId, payment.paidAt);
        await client.query(
          'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, paid_at, subscribed_until) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [payment.userId, payment.tokenHash, payment.amount, payment.currency, payment.providerReference, payment.paidAt, until],
        );
        return until;
      });
    },
    async endCheckout(tokenHash, state) {
      const ended = await db.query("UPDATE checkouts SET state = $1 WHERE token_hash = $2 AND state IN ('open', 'charging')", [state, tokenHash]);
      return ended.rowCount === 1;
    },
    recordPaid(payment) {
      return db.transaction(async (client) => {
        if (!(await newEvent(client, payment.eventId, payment.paidAt))) return { outcome: 'replayed' };
        // The checkout's row, locked: a second recorder of the same session waits here, then finds the payment.
        const checkout = (await client.query<{ user_id: number }>('SELECT user_id FROM checkouts WHERE token_hash = $1 FOR UPDATE', [payment.tokenHash]))
          .rows[0];
        const known = await client.query('SELECT 1 FROM payments WHERE provider_session = $1', [payment.sessionId]);
        if (known.rows.length > 0) return { outcome: 'already' };
        if (checkout === undefined) return { outcome: 'unknown-checkout' };
        await client.query("UPDATE checkouts SET state = 'paid' WHERE token_hash = $1", [payment.tokenHash]);
        const until = await extend(client, checkout.user_id, payment.paidAt);
        await client.query(
          'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, provider_session, paid_at, subscribed_until) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
          [checkout.user_id, payment.tokenHash, payment.amount, payment.currency, payment.paymentId, payment.sessionId, payment.paidAt, until],
        );
        return { outcome: 'recorded', userId: checkout.user_id, subscribedUntil: until };
      });
    },
    refund(refund) {
      return db.transaction(async (client) => {
        if (!(await newEvent(client, refund.eventId, refund.at))) return 'replayed';
        const payment = (
          await client.query<{ id: number; user_id: number | null; refunded_at: number | null }>(
            'SELECT id, user_id, refunded_at FROM payments WHERE provider_reference = $1 ORDER BY id LIMIT 1 FOR UPDATE',
            [refund.paymentId],
          )
        ).rows[0];
        if (payment === undefined) return 'unknown';
        if (payment.refunded_at !== null) return 'already';
        await client.query('UPDATE payments SET refunded_at = $1 WHERE id = $2', [refund.at, payment.id]);
        if (payment.user_id !== null) {
          await client.query('UPDATE users SET subscribed_until = $1 WHERE id = $2 AND subscribed_until > $1', [refund.at, payment.user_id]);
        }
        return 'refunded';
      });
    },
    async recordEvent(eventId, at) {
      const inserted = await db.query('INSERT INTO provider_events (event_id, received_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [eventId, at]);
      return inserted.rowCount === 1;
    },
    async pruneEndedCheckouts(before) {
      await db.query("DELETE FROM checkouts WHERE state IN ('paid', 'cancelled', 'declined') AND created_at < $1", [before]);
    },
    async ofUser(userId) {
      const rows = (await db.query<PaymentRow>(`SELECT ${paymentColumns} FROM payments WHERE user_id = $1 ORDER BY id`, [userId])).rows;
      return rows.map(paymentOfRow);
    },
  };
}
