import type pg from 'pg';
import { newMessageId } from '../../sms/message-id.js';
import { queuedSmsRows, type RowOf } from '../rows.js';
import type { NewSms, QueuedSms, SmsQueueRepository } from '../../domain/store.js';
import type { Postgres } from './connection.js';

/** Queues a message inside the transaction of the change that makes it. */
export async function queueSms(client: pg.PoolClient, message: NewSms): Promise<void> {
  await client.query("INSERT INTO sms_queue (message_id, recipient, body, state, queued_at, due_at, expires_at) VALUES ($1, $2, $3, 'pending', $4, $4, $5)", [
    newMessageId(),
    message.recipient,
    message.text,
    message.queuedAt,
    message.expiresAt,
  ]);
}

/**
 * The SMS queue in PostgreSQL. A claim locks the row it picks with FOR UPDATE SKIP LOCKED and
 * leases it in the same statement: instances claiming at once each get another message, or none.
 */
export function postgresSmsQueue(db: Postgres): SmsQueueRepository {
  return {
    async add(message) {
      await db.transaction((client) => queueSms(client, message));
    },
    async claim(now, leaseUntil) {
      await db.query("UPDATE sms_queue SET state = 'failed', failure = 'expired', body = NULL, finished_at = $1 WHERE state = 'pending' AND expires_at <= $1", [
        now,
      ]);
      const claimed = await db.query<RowOf<QueuedSms>>(
        `WITH next AS (
           SELECT id FROM sms_queue WHERE state = 'pending' AND due_at <= $1 AND expires_at > $1
           ORDER BY due_at, id LIMIT 1 FOR UPDATE SKIP LOCKED
         )
         UPDATE sms_queue SET due_at = $2, attempts = sms_queue.attempts + 1 FROM next WHERE sms_queue.id = next.id
         RETURNING ${queuedSmsRows.columns}`,
        [now, leaseUntil],
      );
      const row = claimed.rows[0];
      return row && queuedSmsRows.read(row);
    },
    async markSent(id, providerId, now) {
      await db.query(
        "UPDATE sms_queue SET state = 'sent', body = NULL, provider_id = $1, failure = NULL, finished_at = $2 WHERE id = $3 AND state = 'pending'",
        [providerId, now, id],
      );
    },
    async retryAt(id, attempt, dueAt, reason) {
      await db.query("UPDATE sms_queue SET due_at = $1, failure = $2 WHERE id = $3 AND attempts = $4 AND state = 'pending'", [dueAt, reason, id, attempt]);
    },
    async markFailed(id, reason, now) {
      await db.query("UPDATE sms_queue SET state = 'failed', body = NULL, failure = $1, finished_at = $2 WHERE id = $3 AND state = 'pending'", [
        reason,
        now,
        id,
      ]);
    },
    async prune(before) {
      await db.query("DELETE FROM sms_queue WHERE state <> 'pending' AND finished_at < $1", [before]);
    },
    async backlog() {
      const row = (
        await db.query<{ pending: number; oldest: number | null }>(
          "SELECT count(*)::integer AS pending, min(queued_at) AS oldest FROM sms_queue WHERE state = 'pending'",
        )
      ).rows[0];
      return { pending: row?.pending ?? 0, oldestQueuedAt: row?.oldest ?? undefined };
    },
  };
}
