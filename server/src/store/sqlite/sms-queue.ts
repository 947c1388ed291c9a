import type Database from 'better-sqlite3';
import { newMessageId } from '../../sms/message-id.js';
import { queuedSmsRows, type RowOf } from '../rows.js';
import type { NewSms, QueuedSms, SmsQueueRepository } from '../../domain/store.js';

/** Queues a message; for the repositories whose transactions make one. */
export function smsQueueInsert(db: Database.Database): (message: NewSms) => void {
  const insert = db.prepare<[string, string, string, number, number, number]>(
    "INSERT INTO sms_queue (message_id, recipient, body, state, queued_at, due_at, expires_at) VALUES (?, ?, ?, 'pending', ?, ?, ?)",
  );
  return (message) => {
    insert.run(newMessageId(), message.recipient, message.text, message.queuedAt, message.queuedAt, message.expiresAt);
  };
}

/**
 * The SMS queue in SQLite. A claim is an immediate transaction: it holds the database's write
 * lock from its first read, so two processes on one file never claim the same message.
 */
export function sqliteSmsQueue(db: Database.Database): SmsQueueRepository {
  const s = {
    expire: db.prepare<[number, number]>(
      "UPDATE sms_queue SET state = 'failed', failure = 'expired', body = NULL, finished_at = ? WHERE state = 'pending' AND expires_at <= ?",
    ),
    anyDue: db.prepare<[number, number]>("SELECT 1 FROM sms_queue WHERE state = 'pending' AND (due_at <= ? OR expires_at <= ?) LIMIT 1").pluck(),
    due: db.prepare<[number], number>("SELECT id FROM sms_queue WHERE state = 'pending' AND due_at <= ? ORDER BY due_at, id LIMIT 1").pluck(),
    lease: db.prepare<[number, number], RowOf<QueuedSms>>(
      `UPDATE sms_queue SET due_at = ?, attempts = attempts + 1 WHERE id = ? RETURNING ${queuedSmsRows.columns}`,
    ),
    sent: db.prepare<[string, number, number]>(
      "UPDATE sms_queue SET state = 'sent', body = NULL, provider_id = ?, failure = NULL, finished_at = ? WHERE id = ? AND state = 'pending'",
    ),
    retry: db.prepare<[number, string, number, number]>("UPDATE sms_queue SET due_at = ?, failure = ? WHERE id = ? AND attempts = ? AND state = 'pending'"),
    failed: db.prepare<[string, number, number]>(
      "UPDATE sms_queue SET state = 'failed', body = NULL, failure = ?, finished_at = ? WHERE id = ? AND state = 'pending'",
    ),
    prune: db.prepare<[number]>("DELETE FROM sms_queue WHERE state <> 'pending' AND finished_at < ?"),
    backlog: db.prepare<[], { pending: number; oldest: number | null }>(
      "SELECT count(*) AS pending, min(queued_at) AS oldest FROM sms_queue WHERE state = 'pending'",
    ),
  };
  const insert = smsQueueInsert(db);
  const claim = db.transaction((now: number, leaseUntil: number): QueuedSms | undefined => {
    s.expire.run(now, now);
    const id = s.due.get(now);
    if (id === undefined) return undefined;
    const row = s.lease.get(leaseUntil, id);
    return row && queuedSmsRows.read(row);
  });
  return {
    async add(message) {
      insert(message);
    },
    async claim(now, leaseUntil) {
      // Most looks find nothing due: they read, and take the write lock only when there is work.
      if (s.anyDue.get(now, now) === undefined) return undefined;
      return claim.immediate(now, leaseUntil);
    },
    async markSent(id, providerId, now) {
      s.sent.run(providerId, now, id);
    },
    async retryAt(id, attempt, dueAt, reason) {
      s.retry.run(dueAt, reason, id, attempt);
    },
    async markFailed(id, reason, now) {
      s.failed.run(reason, now, id);
    },
    async prune(before) {
      s.prune.run(before);
    },
    async backlog() {
      const row = s.backlog.get();
      return { pending: row?.pending ?? 0, oldestQueuedAt: row?.oldest ?? undefined };
    },
  };
}
