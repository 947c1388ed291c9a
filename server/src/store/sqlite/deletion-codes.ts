import type Database from 'better-sqlite3';
import { deletionCodeRows, takeTryStatement, type RowOf } from '../rows.js';
import type { DeletionCode, DeletionCodeRepository, NewDeletionCode, NewSms } from '../../domain/store.js';
import { smsQueueInsert } from './sms-queue.js';

/** Codes that confirm an account deletion, in SQLite. */
export function sqliteDeletionCodes(db: Database.Database): DeletionCodeRepository {
  const queue = smsQueueInsert(db);
  const s = {
    deleteExpired: db.prepare<[number]>('DELETE FROM deletion_codes WHERE expires_at <= ?'),
    replace: db.prepare<[string, number, string, number, number]>(
      'INSERT OR REPLACE INTO deletion_codes (token_hash, user_id, code_hash, tries_left, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    takeTry: db.prepare<[string, number], RowOf<DeletionCode>>(takeTryStatement('deletion_codes', deletionCodeRows.columns, ['?', '?'])),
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
      return row && deletionCodeRows.read(row);
    },
  };
}
