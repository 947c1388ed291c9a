/*
 * Holds one hashed confirmation code per token hash, stored together with the SMS that carries it,
 * and lets a caller spend its tries one at a time.
 */
import { deletionCodeRows, takeTryStatement, type RowOf } from '../rows.js';
import type { DeletionCode, DeletionCodeRepository } from '../../domain/store.js';
import type { Postgres } from './connection.js';
import { queueSms } from './sms-queue.js';

/** Codes that confirm an account deletion, in PostgreSQL; a try is taken by one statement. */
export function postgresDeletionCodes(db: Postgres): DeletionCodeRepository {
  return {
    async create(code, message) {
      await db.transaction(async (client) => {
        await client.query('DELETE FROM deletion_codes WHERE expires_at <= $1', [code.now]);
        // A token hash that already has a code gets the new one in its place, with tries and
        // expiry starting over.
        await client.query(
          `INSERT INTO deletion_codes (token_hash, user_id, code_hash, tries_left, expires_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (token_hash) DO UPDATE SET user_id = EXCLUDED.user_id, code_hash = EXCLUDED.code_hash,
             tries_left = EXCLUDED.tries_left, expires_at = EXCLUDED.expires_at`,
          [code.tokenHash, code.userId, code.codeHash, code.tries, code.expiresAt],
        );
        // Queued on the same client, so code and message commit together.
        await queueSms(client, message);
      });
    },
    async takeTry(tokenHash, now) {
      // With one try left the row comes back with 0.
      const row = (await db.query<RowOf<DeletionCode>>(takeTryStatement('deletion_codes', deletionCodeRows.columns, ['$1', '$2']), [tokenHash, now])).rows[0];
      return row && deletionCodeRows.read(row);
    },
  };
}
