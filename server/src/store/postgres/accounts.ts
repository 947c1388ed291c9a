import type { AccountRepository, CreatedUser, SignInKey, User } from '../../domain/store.js';
import { userRows, type RowOf } from '../rows.js';
import type { Postgres } from './connection.js';
import { queueSms } from './sms-queue.js';

const uniqueViolation = '23505';

/**
 * Accounts and sign-in keys in PostgreSQL. The user behind a key is read afresh on every request
 * (one primary-key lookup), so a payment, a password change or an ended key made through any
 * instance holds on every instance at its next request.
 */
export function postgresAccounts(db: Postgres): AccountRepository {
  return {
    async create(user): Promise<CreatedUser> {
      try {
        const created = await db.query<{ id: number }>(
          'INSERT INTO users (name, profession, mobile, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [user.name, user.profession, user.mobile, user.email, user.passwordHash, user.now],
        );
        return { ok: true, userId: created.rows[0]?.id ?? 0 };
      } catch (error) {
        if ((error as { code?: unknown }).code === uniqueViolation) return { ok: false, reason: 'mobile-taken' };
        throw error;
      }
    },
    async byId(userId): Promise<User | undefined> {
      const found = await db.query<RowOf<User>>({ name: 'user-by-id', text: `SELECT ${userRows.columns} FROM users WHERE id = $1`, values: [userId] });
      const row = found.rows[0];
      return row && userRows.read(row);
    },
    async byMobile(mobile): Promise<User | undefined> {
      const found = await db.query<RowOf<User>>({ name: 'user-by-mobile', text: `SELECT ${userRows.columns} FROM users WHERE mobile = $1`, values: [mobile] });
      const row = found.rows[0];
      return row && userRows.read(row);
    },
    async keyByHash(keyHash): Promise<SignInKey | undefined> {
      const found = await db.query<RowOf<User> & { last_used_at: number }>({
        name: 'key-by-hash',
        text: `SELECT ${userRows.columns}, sessions.last_used_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key_hash = $1`,
        values: [keyHash],
      });
      const row = found.rows[0];
      return row && { user: userRows.read(row), lastUsedAt: row.last_used_at };
    },
    async addKey(userId, keyHash, now) {
      await db.query('INSERT INTO sessions (key_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [keyHash, userId, now]);
    },
    async recordKeyUse(keyHash, now) {
      await db.query('UPDATE sessions SET last_used_at = $1 WHERE key_hash = $2 AND last_used_at < $1', [now, keyHash]);
    },
    async endKey(keyHash) {
      await db.query('DELETE FROM sessions WHERE key_hash = $1', [keyHash]);
    },
    async endKeysIdleSince(before) {
      await db.query('DELETE FROM sessions WHERE last_used_at < $1', [before]);
    },
    async endKeysBeyond(userId, keep) {
      await db.query(
        'DELETE FROM sessions WHERE user_id = $1 AND key_hash NOT IN (SELECT key_hash FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, created_at DESC LIMIT $2)',
        [userId, keep],
      );
    },
    async setPasswordHash(userId, passwordHash, keptKeyHash, notice) {
      await db.transaction(async (client) => {
        await client.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
        if (keptKeyHash === undefined) await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        else await client.query('DELETE FROM sessions WHERE user_id = $1 AND key_hash <> $2', [userId, keptKeyHash]);
        if (notice !== undefined) await queueSms(client, notice);
      });
    },
    delete(userId, notice) {
      return db.transaction(async (client) => {
        const found = await client.query<{ mobile: string }>('SELECT mobile FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const mobile = found.rows[0]?.mobile;
        if (mobile === undefined) return false;
        await client.query('DELETE FROM password_resets WHERE user_id = $1 OR mobile = $2', [userId, mobile]);
        await client.query('DELETE FROM sms_outbox WHERE recipient = $1', [mobile]);
        await client.query('DELETE FROM sms_queue WHERE recipient = $1', [mobile]);
        // Keys, checkouts and deletion codes go with the user (ON DELETE CASCADE); payments stay
        // without it (SET NULL).
        await client.query('DELETE FROM users WHERE id = $1', [userId]);
        if (notice !== undefined) await queueSms(client, { ...notice, recipient: mobile });
        return true;
      });
    },
  };
}
