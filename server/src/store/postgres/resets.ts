import type { Reset, ResetRepository } from '../../domain/store.js';
import { resetRows, takeTryStatement, type RowOf } from '../rows.js';
import type { Postgres } from './connection.js';
import { queueSms } from './sms-queue.js';

/**
 * Password resets in PostgreSQL. A try is taken and a reset claimed each by one statement
 * (`UPDATE … RETURNING`, `DELETE … RETURNING`): of concurrent checks on any instances, the row
 * lock lets one through and the others find the row changed or gone.
 */
export function postgresResets(db: Postgres): ResetRepository {
  return {
    async create(reset, message) {
      await db.transaction(async (client) => {
        await client.query('DELETE FROM password_resets WHERE expires_at <= $1', [reset.now]);
        if (reset.replacesTokenHash !== undefined) await client.query('DELETE FROM password_resets WHERE token_hash = $1', [reset.replacesTokenHash]);
        await client.query('INSERT INTO password_resets (token_hash, mobile, user_id, code_hash, tries_left, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          reset.tokenHash,
          reset.mobile,
          reset.userId,
          reset.codeHash,
          reset.tries,
          reset.expiresAt,
        ]);
        if (message !== undefined) await queueSms(client, message);
      });
    },
    async find(tokenHash) {
      const row = (await db.query<RowOf<Reset>>(`SELECT ${resetRows.columns} FROM password_resets WHERE token_hash = $1`, [tokenHash])).rows[0];
      return row && resetRows.read(row);
    },
    async takeTry(tokenHash, now) {
      const row = (await db.query<RowOf<Reset>>(takeTryStatement('password_resets', resetRows.columns, ['$1', '$2']), [tokenHash, now])).rows[0];
      return row && resetRows.read(row);
    },
    finish(tokenHash, passwordHash, message) {
      return db.transaction(async (client) => {
        const claimed = await client.query<{ user_id: number | null }>('DELETE FROM password_resets WHERE token_hash = $1 RETURNING user_id', [tokenHash]);
        const userId = claimed.rows[0]?.user_id;
        if (userId === undefined || userId === null) return false;
        const user = await client.query<{ mobile: string }>('UPDATE users SET password_hash = $1 WHERE id = $2 RETURNING mobile', [passwordHash, userId]);
        await client.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
        const mobile = user.rows[0]?.mobile;
        if (mobile !== undefined) await client.query('DELETE FROM password_resets WHERE mobile = $1', [mobile]);
        await queueSms(client, message);
        return true;
      });
    },
  };
}
