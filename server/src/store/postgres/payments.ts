import type pg from 'pg';
import { endBoughtBy, extendedByOneYear } from '../../payments/subscription.js';
import {
  adjustedPaymentColumns,
  checkoutColumns,
  checkoutRecord,
  isStanding,
  mergedDispute,
  newCheckoutColumns,
  newCheckoutValues,
  paymentColumns,
  paymentOfRow,
  standingPayment,
  type AdjustedPaymentRow,
  type AdjustmentRow,
  type CheckoutRow,
  type PaymentRow,
} from '../payment-rows.js';
import type { DisputeState, PaymentRepository } from '../../domain/store.js';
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

/** Computes the user's subscription again from the payments that buy their year, the user's row locked; returns the new end. */
async function recompute(client: pg.PoolClient, userId: number): Promise<number> {
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
  const paid = await client.query<{ paid_at: number }>(`SELECT paid_at FROM payments WHERE user_id = $1 AND ${standingPayment} ORDER BY paid_at, id`, [userId]);
  const until = endBoughtBy(paid.rows.map((row) => row.paid_at));
  await client.query('UPDATE users SET subscribed_until = $1 WHERE id = $2', [until, userId]);
  return until;
}

/** The payment a refund or dispute names, its row locked; undefined when none is recorded by that id. */
async function adjustedPayment(client: pg.PoolClient, paymentId: string): Promise<AdjustedPaymentRow | undefined> {
  const found = await client.query<AdjustedPaymentRow>(
    `SELECT ${adjustedPaymentColumns} FROM payments WHERE provider_reference = $1 ORDER BY id LIMIT 1 FOR UPDATE`,
    [paymentId],
  );
  return found.rows[0];
}

/** Sets a payment's refund and dispute, and computes its user's subscription again (0 for an account gone). */
async function adjust(client: pg.PoolClient, payment: AdjustedPaymentRow, refundedAmount: number, dispute: DisputeState | null, at: number): Promise<number> {
  const refundedAt = payment.refunded_at ?? (refundedAmount >= payment.amount ? at : null);
  await client.query('UPDATE payments SET refunded_amount = $1, dispute = $2, refunded_at = $3 WHERE id = $4', [
    refundedAmount,
    dispute,
    refundedAt,
    payment.id,
  ]);
  return payment.user_id === null ? 0 : recompute(client, payment.user_id);
}

/** The user's subscription end as it stands, the user's row locked. */
async function currentEnd(client: pg.PoolClient, userId: number): Promise<number> {
  const user = await client.query<{ subscribed_until: number }>('SELECT subscribed_until FROM users WHERE id = $1 FOR UPDATE', [userId]);
  return user.rows[0]?.subscribed_until ?? 0;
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
    openHostedCheckout(checkout, opening) {
      return db.transaction(async (client) => {
        const now = checkout.createdAt;
        // The account's row, locked: visits of its keys at once open their checkouts one after the other.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [checkout.userId]);
        await client.query("DELETE FROM checkouts WHERE state = 'open' AND expires_at <= $1", [now]);
        const open = await client.query<{ key_hash: string; session_url: string | null }>(
          "SELECT key_hash, session_url FROM checkouts WHERE user_id = $1 AND provider = $2 AND state = 'open' AND reusable_until > $3 " +
            'ORDER BY session_url IS NULL, created_at DESC',
          [checkout.userId, checkout.provider, now],
        );
        const chosen = open.rows.find((row) => row.key_hash === checkout.keyHash) ?? (open.rows.length >= opening.openPerAccount ? open.rows[0] : undefined);
        if (chosen !== undefined) return chosen.session_url === null ? { outcome: 'pending' } : { outcome: 'reused', sessionUrl: chosen.session_url };
        await client.query(`INSERT INTO checkouts (${newCheckoutColumns}, state, reusable_until) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, 'open', $9)`, [
          ...newCheckoutValues(checkout),
          opening.pendingUntil,
        ]);
        return { outcome: 'created' };
      });
    },
    async attachSession(tokenHash, session) {
      await db.query('UPDATE checkouts SET provider_session = $1, session_url = $2, reusable_until = $3 WHERE token_hash = $4', [
        session.id,
        session.url,
        session.reusableUntil,
        tokenHash,
      ]);
    },
    async closeSession(tokenHash) {
      await db.query('UPDATE checkouts SET reusable_until = NULL WHERE token_hash = $1', [tokenHash]);
    },
    async claimLookup(tokenHash, now, notSince) {
      const claimed = await db.query('UPDATE checkouts SET looked_up_at = $1 WHERE token_hash = $2 AND (looked_up_at IS NULL OR looked_up_at <= $3)', [
        now,
        tokenHash,
        notSince,
      ]);
      return claimed.rowCount === 1;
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
        const early = (
          await client.query<AdjustmentRow>('DELETE FROM payment_adjustments WHERE provider_reference = $1 RETURNING refunded_amount, dispute', [
            payment.paymentId,
          ])
        ).rows[0] ?? { refunded_amount: 0, dispute: null };
        const standing = isStanding({ amount: payment.amount, ...early });
        const until = standing ? await extend(client, checkout.user_id, payment.paidAt) : await currentEnd(client, checkout.user_id);
        await client.query(
          'INSERT INTO payments (user_id, checkout_hash, amount, currency, provider_reference, provider_session, paid_at, subscribed_until, refunded_amount, dispute) ' +
            'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
          [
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
          ],
        );
        return { outcome: 'recorded', userId: checkout.user_id, subscribedUntil: until, refundedAmount: early.refunded_amount };
      });
    },
    refund(refund) {
      return db.transaction(async (client) => {
        if (!(await newEvent(client, refund.eventId, refund.at))) return { outcome: 'replayed' };
        const payment = await adjustedPayment(client, refund.paymentId);
        if (payment === undefined) {
          await client.query(
            'INSERT INTO payment_adjustments (provider_reference, refunded_amount, received_at) VALUES ($1, $2, $3) ' +
              'ON CONFLICT (provider_reference) DO UPDATE SET refunded_amount = GREATEST(payment_adjustments.refunded_amount, excluded.refunded_amount)',
            [refund.paymentId, refund.refundedAmount, refund.at],
          );
          return { outcome: 'pending' };
        }
        if (refund.refundedAmount <= payment.refunded_amount) return { outcome: 'unchanged' };
        const until = await adjust(client, payment, refund.refundedAmount, payment.dispute, refund.at);
        return { outcome: 'changed', userId: payment.user_id ?? undefined, subscribedUntil: until, currency: payment.currency };
      });
    },
    dispute(dispute) {
      return db.transaction(async (client) => {
        if (!(await newEvent(client, dispute.eventId, dispute.at))) return { outcome: 'replayed' };
        const payment = await adjustedPayment(client, dispute.paymentId);
        if (payment === undefined) {
          await client.query(
            'INSERT INTO payment_adjustments (provider_reference, dispute, received_at) VALUES ($1, $2, $3) ' +
              "ON CONFLICT (provider_reference) DO UPDATE SET dispute = CASE WHEN payment_adjustments.dispute IN ('won', 'lost') THEN payment_adjustments.dispute ELSE excluded.dispute END",
            [dispute.paymentId, dispute.state, dispute.at],
          );
          return { outcome: 'pending' };
        }
        const state = mergedDispute(payment.dispute, dispute.state);
        if (state === payment.dispute) return { outcome: 'unchanged' };
        const until = await adjust(client, payment, payment.refunded_amount, state, dispute.at);
        return { outcome: 'changed', userId: payment.user_id ?? undefined, subscribedUntil: until, currency: payment.currency };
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
