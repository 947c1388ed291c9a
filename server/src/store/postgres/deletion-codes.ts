import type { DeletionCodeRepository } from '../store.js';
import type { Postgres } from './connection.js';
import { queueSms } from './sms-queue.js';

interface DeletionCodeRow {
  token_hash: string;
  user_id: number;
  code_hash: string;
  tries_left: number;
  expires_at: number;
}

/** Codes that confirm an account deletion, in PostgreSQL; a try is taken by one statement. */
export function postgresDeletionCodes(db: Postgres): DeletionCodeRepository {
  return {
    async create(code, message) {
      await db.transaction(async (client) => {
        await client.query('DELETE FROM deletion_codes WHERE expires_at <= $1', [code.now]);
        await client.query(
          `INSERT INTO deletion_codes (token_hash, user_id, code_hash, tries_left, expires_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (token_hash) DO UPDATE SET user_id = EXCLUDED.user_id, code_hash = EXCLUDED.code_hash,
             tries_left = EXCLUDED.tries_left, expires_at = EXCLUDED.expires_at`,
          [code.tokenHash, code.userId, code.codeHash, code.tries, code.expiresAt],
        );
        await queueSms(client, message);
      });
    },
    async takeTry(tokenHash, now) {
      const taken = await db.query<DeletionCodeRow>(
        'UPDATE deletion_codes SET tries_left = tries_left - 1 WHERE token_hash = $1 AND tries_left > 0 AND expires_at > $2 RETURNING token_hash, user_id, code_hash, tries_left, expires_at',
        [tokenHash, now],
      );
      const row = taken.rows[0];
      return row && { tokenHash: row.token_hash, userId: row.user_id, codeHash: row.code_hash, triesLeft: row.tries_left, expiresAt: row.expires_at };
    },
  };
}
