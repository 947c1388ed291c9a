import type Database from 'better-sqlite3';
import type { OutboxRepository } from '../../domain/store.js';

/** The development SMS outbox in SQLite. */
export function sqliteOutbox(db: Database.Database): OutboxRepository {
  const s = {
    insert: db.prepare<[string, string, number]>('INSERT INTO sms_outbox (recipient, body, sent_at) VALUES (?, ?, ?)'),
    all: db.prepare<[], { recipient: string; body: string; sent_at: number }>('SELECT recipient, body, sent_at FROM sms_outbox ORDER BY id'),
    prune: db.prepare<[number]>('DELETE FROM sms_outbox WHERE sent_at < ?'),
  };
  return {
    async add(recipient, text, now) {
      s.insert.run(recipient, text, now);
    },
    async messages() {
      return s.all.all().map((row) => ({ recipient: row.recipient, text: row.body, sentAt: row.sent_at }));
    },
    async prune(before) {
      s.prune.run(before);
    },
  };
}
