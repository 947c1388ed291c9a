import type Database from 'better-sqlite3';
import type { DeletionCodeRepository, NewDeletionCode, NewSms } from '../store.js';
import { smsQueueInsert } from './sms-queue.js';

interface DeletionCodeRow {
  token_hash: string;
  user_id: number;
  code_hash: string;
  tries_left: number;
  expires_at: number;
}

/** Codes that confirm an account deletion, in SQLite. */
export function sqliteDeletionCodes(db: Database.Database): DeletionCodeRepository {
  const queue = smsQueueInsert(db);
  const s = {
    deleteExpired: db.prepare<[number]>('DELETE FROM deletion_codes WHERE expires_at <= ?'),
    replace: db.prepare<[string, number, string, number, number]>(
      'INSERT OR REPLACE INTO deletion_codes (token_hash, user_id, code_hash, tries_left, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    takeTry: db.prepare<[string, number], DeletionCodeRow>(
      'UPDATE deletion_codes SET tries_left = tries_left - 1 WHERE token_hash = ? AND tries_left > 0 AND expires_at > ? RETURNING token_hash, user_id, code_hash, tries_left, expires_at',
    ),
  };
  const create = db.transaction((code: NewDeletionCode, message: NewSms): void => {
    s.deleteExpired.run(code.now);
    s.replace.run(code.tokenHash, code.userId, code.codeHash, code.tries, code.expiresAt);
    queue(message);
  });
  return {
    async create(code, message) {
      create.immediate(code, message);
    },
    async takeTry(tokenHash, now) {
      const row = s.takeTry.get(tokenHash, now);
      return row && { tokenHash: row.token_hash, userId: row.user_id, codeHash: row.code_hash, triesLeft: row.tries_left, expiresAt: row.expires_at };
    },
  };
}
