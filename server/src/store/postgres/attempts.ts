import type { AttemptRepository, WindowSpend } from '../../domain/store.js';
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
    async spend(windows, now, force = false) {
      const keys = windows.map((window) => window.key);
      return db.transaction(async (client): Promise<WindowSpend> => {
        // The rows of the keys, made when missing and locked in key order, as take_attempts does:
        // concurrent spends of overlapping keys wait for each other instead of deadlocking.
        await client.query(
          'INSERT INTO rate_windows (key, count, ends_at) SELECT k, 0, 0 FROM unnest($1::text[]) AS k ORDER BY k ON CONFLICT (key) DO NOTHING',
          [keys],
        );
        const locked = await client.query<{ key: string; count: number; ends_at: string }>(
          'SELECT key, count, ends_at FROM rate_windows WHERE key = ANY ($1::text[]) ORDER BY key FOR UPDATE',
          [keys],
        );
        const running = new Map(
          locked.rows.filter((row) => Number(row.ends_at) > now).map((row) => [row.key, { count: row.count, endsAt: Number(row.ends_at) }]),
        );
        const full = force ? -1 : windows.findIndex((window) => (running.get(window.key)?.count ?? 0) >= window.limit);
        if (full >= 0) return { spent: false, full, endsAt: running.get(keys[full] ?? '')?.endsAt ?? now };
        const counts = windows.map((window) => (running.get(window.key)?.count ?? 0) + 1);
        await client.query(
          'UPDATE rate_windows SET count = w.count, ends_at = w.ends_at FROM unnest($1::text[], $2::integer[], $3::bigint[]) AS w (key, count, ends_at) WHERE rate_windows.key = w.key',
          [keys, counts, windows.map((window) => running.get(window.key)?.endsAt ?? now + window.windowMs)],
        );
        return { spent: true, counts };
      });
    },
    async standing(key, now) {
      const row = (await db.query<{ count: number; ends_at: string }>('SELECT count, ends_at FROM rate_windows WHERE key = $1 AND ends_at > $2', [key, now]))
        .rows[0];
      return row === undefined ? undefined : { count: row.count, endsAt: Number(row.ends_at) };
    },
  };
}
