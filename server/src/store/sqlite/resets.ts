import type Database from 'better-sqlite3';
import type { NewReset, NewSms, Reset, ResetRepository } from '../../domain/store.js';
import { resetRows, takeTryStatement, type RowOf } from '../rows.js';
import { smsQueueInsert } from './sms-queue.js';

/** Password resets in SQLite. */
export function sqliteResets(db: Database.Database): ResetRepository {
  const queue = smsQueueInsert(db);
  const s = {
    deleteExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
    deleteResetsOfMobile: db.prepare<[string]>('DELETE FROM password_resets WHERE mobile = ?'),
    insertReset: db.prepare<[string, string, number | null, string, number, number]>(
      'INSERT INTO password_resets (token_hash, mobile, user_id, code_hash, tries_left, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    reset: db.prepare<[string], RowOf<Reset>>(`SELECT ${resetRows.columns} FROM password_resets WHERE token_hash = ?`),
    takeResetTry: db.prepare<[string, number], RowOf<Reset>>(takeTryStatement('password_resets', resetRows.columns, ['?', '?'])),
    // Removes the reset and names its user in one statement: of two checks at once only one gets a row.
    claimReset: db.prepare<[string], number | null>('DELETE FROM password_resets WHERE token_hash = ? RETURNING user_id').pluck(),
    deleteReset: db.prepare<[string]>('DELETE FROM password_resets WHERE token_hash = ?'),
    mobileOfUser: db.prepare<[number], string>('SELECT mobile FROM users WHERE id = ?').pluck(),
    setPasswordHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    deleteSessionsOfUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  };
  const create = db.transaction((reset: NewReset, message: NewSms | undefined): void => {
    s.deleteExpiredResets.run(reset.now);
    if (reset.replacesTokenHash !== undefined) s.deleteReset.run(reset.replacesTokenHash);
    s.insertReset.run(reset.tokenHash, reset.mobile, reset.userId, reset.codeHash, reset.tries, reset.expiresAt);
    if (message !== undefined) queue(message);
  });
  const finish = db.transaction((tokenHash: string, passwordHash: string, message: NewSms): boolean => {
    const userId = s.claimReset.all(tokenHash)[0];
    if (userId === undefined || userId === null) return false;
    s.setPasswordHash.run(passwordHash, userId);
    s.deleteSessionsOfUser.run(userId);
    const mobile = s.mobileOfUser.get(userId);
    if (mobile !== undefined) s.deleteResetsOfMobile.run(mobile);
    queue(message);
    return true;
  });

  return {
    async create(reset, message) {
      create.immediate(reset, message);
    },
    async find(tokenHash) {
      const row = s.reset.get(tokenHash);
      return row && resetRows.read(row);
    },
    async takeTry(tokenHash, now) {
      const row = s.takeResetTry.get(tokenHash, now);
      return row && resetRows.read(row);
    },
    async finish(tokenHash, passwordHash, message) {
      return finish.immediate(tokenHash, passwordHash, message);
    },
  };
}
