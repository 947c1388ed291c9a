import type { AttemptRepository } from '../store.js';
import type { Postgres } from './connection.js';

/** Ended windows are swept out at most this often by each instance. */
const sweepEveryMs = 60_000;

/** The counts of the rate limits in PostgreSQL, shared by every instance on the database. */
export function postgresAttempts(db: Postgres): AttemptRepository {
  let sweptAt = Number.NEGATIVE_INFINITY;
  return {
    async take(windows, now) {
      if (now - sweptAt >= sweepEveryMs) {
        sweptAt = now;
        await db.query('DELETE FROM rate_windows WHERE ends_at <= $1', [now]);
      }
      const taken = await db.query<{ taken: boolean }>({
        name: 'take-attempts',
        text: 'SELECT take_attempts($1::text[], $2::integer[], $3::bigint[], $4) AS taken',
        values: [windows.map((w) => w.key), windows.map((w) => w.limit), windows.map((w) => w.windowMs), now],
      });
      return taken.rows[0]?.taken === true;
    },
    async giveBack(keys, now) {
      await db.query('UPDATE rate_windows SET count = count - 1 WHERE key = ANY ($1::text[]) AND ends_at > $2 AND count > 0', [keys, now]);
    },
    async mark(key, until) {
      await db.query(
        'INSERT INTO rate_windows (key, count, ends_at) VALUES ($1, 0, $2) ON CONFLICT (key) DO UPDATE SET ends_at = greatest(rate_windows.ends_at, excluded.ends_at)',
        [key, until],
      );
    },
    async isMarked(key, now) {
      return (await db.query('SELECT 1 FROM rate_windows WHERE key = $1 AND ends_at > $2', [key, now])).rowCount === 1;
    },
  };
}
