import type { OutboxRepository } from '../../domain/store.js';
import type { Postgres } from './connection.js';

/** The development SMS outbox in PostgreSQL. */
export function postgresOutbox(db: Postgres): OutboxRepository {
  return {
    async add(recipient, text, now) {
      await db.query('INSERT INTO sms_outbox (recipient, body, sent_at) VALUES ($1, $2, $3)', [recipient, text, now]);
    },
    async messages() {
      const rows = (await db.query<{ recipient: string; body: string; sent_at: number }>('SELECT recipient, body, sent_at FROM sms_outbox ORDER BY id')).rows;
      return rows.map((row) => ({ recipient: row.recipient, text: row.body, sentAt: row.sent_at }));
    },
    async prune(before) {
      await db.query('DELETE FROM sms_outbox WHERE sent_at < $1', [before]);
    },
  };
}
