import Database from 'better-sqlite3';
import type { AccountRepository, CreatedUser, NewSms, NewUser, SignInKey, User } from '../../domain/store.js';
import type { ReadCache } from './read-cache.js';
import { smsQueueInsert } from './sms-queue.js';
import { userRows, type RowOf } from '../rows.js';

/** Accounts and sign-in keys in SQLite; the user behind a key is kept in the read cache. */
export function sqliteAccounts(db: Database.Database, cache: ReadCache): AccountRepository {
  const queue = smsQueueInsert(db);
  const s = {
    // An account's id is never given again, even after the newest account was deleted (SQLite
    // would hand out its rowid once more): what is counted per account (its text messages, its
    // deletion tries) must not pass to a stranger's new account.
    insertUser: db.prepare<[string, number, string, string, string, number]>(
      `INSERT INTO users (id, name, profession, mobile, email, password_hash, created_at)
       VALUES (max(coalesce((SELECT max(id) FROM users), 0), coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'last_user_id'), 0)) + 1, ?, ?, ?, ?, ?, ?)`,
    ),
    recordLastUser: db.prepare<[string]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_user_id', ?)"),
    userByMobile: db.prepare<[string], RowOf<User>>(`SELECT ${userRows.columns} FROM users WHERE mobile = ?`),
    userById: db.prepare<[number], RowOf<User>>(`SELECT ${userRows.columns} FROM users WHERE id = ?`),
    keyByHash: db.prepare<[string], RowOf<User> & { last_used_at: number }>(
      `SELECT ${userRows.columns}, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = ?`,
    ),
    insertSession: db.prepare<[string, number, number, number]>('INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
    recordKeyUse: db.prepare<[number, string, number]>('UPDATE sessions SET last_used_at = ? WHERE key_hash = ? AND last_used_at < ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE key_hash = ?'),
    deleteIdleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
    deleteSessionsBeyond: db.prepare<[number, number, number]>(
      'DELETE FROM sessions WHERE user_id = ? AND key_hash NOT IN (SELECT key_hash FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)',
    ),
    deleteSessionsOfUserBut: db.prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND key_hash <> ?'),
    deleteSessionsOfUser: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
    setPasswordHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    mobileOfUser: db.prepare<[number], string>('SELECT mobile FROM users WHERE id = ?').pluck(),
    deleteResetsOf: db.prepare<[number, string]>('DELETE FROM password_resets WHERE user_id = ? OR mobile = ?'),
    deleteMessagesTo: db.prepare<[string]>('DELETE FROM sms_outbox WHERE recipient = ?'),
    deleteQueuedTo: db.prepare<[string]>('DELETE FROM sms_queue WHERE recipient = ?'),
    // Keys and checkouts go with the user (ON DELETE CASCADE); payments stay without it (SET NULL).
    deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
  };
  const createUser = db.transaction((user: NewUser): number => {
    const userId = Number(s.insertUser.run(user.name, user.profession, user.mobile, user.email, user.passwordHash, user.now).lastInsertRowid);
    s.recordLastUser.run(String(userId));
    return userId;
  });
  // Deletion codes go with the user too (ON DELETE CASCADE).
  const deleteAccount = db.transaction((userId: number, notice: Omit<NewSms, 'recipient'> | undefined): boolean => {
    const mobile = s.mobileOfUser.get(userId);
    if (mobile === undefined) return false;
    s.deleteResetsOf.run(userId, mobile);
    s.deleteMessagesTo.run(mobile);
    s.deleteQueuedTo.run(mobile);
    s.deleteUser.run(userId);
    if (notice !== undefined) queue({ ...notice, recipient: mobile });
    return true;
  });
  const setPasswordHash = db.transaction((userId: number, passwordHash: string, keptKeyHash: string | undefined, notice: NewSms | undefined): void => {
    s.setPasswordHash.run(passwordHash, userId);
    if (keptKeyHash === undefined) s.deleteSessionsOfUser.run(userId);
    else s.deleteSessionsOfUserBut.run(userId, keptKeyHash);
    if (notice !== undefined) queue(notice);
  });

  return {
    async create(user: NewUser): Promise<CreatedUser> {
      try {
        const userId = createUser(user);
        return { ok: true, userId };
      } catch (error) {
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return { ok: false, reason: 'mobile-taken' };
        throw error;
      }
    },
    async byId(userId): Promise<User | undefined> {
      const row = s.userById.get(userId);
      return row && userRows.read(row);
    },
    async byMobile(mobile): Promise<User | undefined> {
      const row = s.userByMobile.get(mobile);
      return row && userRows.read(row);
    },
    async keyByHash(keyHash): Promise<SignInKey | undefined> {
      // Fresh: a key ended through another server on the file (a deletion, a password change, a
      // reset) is refused by the very next request here.
      return cache.get(
        `key\u0000${keyHash}`,
        () => {
          const row = s.keyByHash.get(keyHash);
          return row && { user: userRows.read(row), lastUsedAt: row.last_used_at };
        },
        { fresh: true },
      );
    },
    async addKey(userId, keyHash, now) {
      s.insertSession.run(keyHash, userId, now, now);
    },
    async recordKeyUse(keyHash, now) {
      s.recordKeyUse.run(now, keyHash, now);
    },
    async endKey(keyHash) {
      s.deleteSession.run(keyHash);
    },
    async endKeysIdleSince(before) {
      s.deleteIdleSessions.run(before);
    },
    async endKeysBeyond(userId, keep) {
      s.deleteSessionsBeyond.run(userId, userId, keep);
    },
    async setPasswordHash(userId, passwordHash, keptKeyHash, notice) {
      setPasswordHash.immediate(userId, passwordHash, keptKeyHash, notice);
    },
    async delete(userId, notice) {
      return deleteAccount.immediate(userId, notice);
    },
  };
}
