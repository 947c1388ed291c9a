/*
 * Each key has one row with a count and an end time, and a window is fixed: it starts at the first
 * attempt and later attempts do not move its end. Taking and spending first delete ended rows,
 * then read all the windows, and count only if none is full, so a refusal uses up nothing. Marks
 * live in the same table as rows that start at count 0, and go in the same clean-up.
 */
import type Database from 'better-sqlite3';
import type { AttemptRepository, AttemptWindow, WindowSpend } from '../../domain/store.js';

/** The counts of the rate limits in SQLite, shared by every process on the file. */
export function sqliteAttempts(db: Database.Database): AttemptRepository {
  const s = {
    window: db.prepare<[string], { count: number; ends_at: number }>('SELECT count, ends_at FROM rate_windows WHERE key = ?'),
    setWindow: db.prepare<[string, number, number]>(
      'INSERT INTO rate_windows (key, count, ends_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET count = excluded.count, ends_at = excluded.ends_at',
    ),
    giveBack: db.prepare<[string, number]>('UPDATE rate_windows SET count = count - 1 WHERE key = ? AND ends_at > ? AND count > 0'),
    dropEnded: db.prepare<[number]>('DELETE FROM rate_windows WHERE ends_at <= ?'),
    mark: db.prepare<[string, number]>(
      'INSERT INTO rate_windows (key, count, ends_at) VALUES (?, 0, ?) ON CONFLICT (key) DO UPDATE SET ends_at = max(ends_at, excluded.ends_at)',
    ),
    marked: db.prepare<[string, number], { found: number }>('SELECT 1 AS found FROM rate_windows WHERE key = ? AND ends_at > ?'),
  };
  const take = db.transaction((windows: readonly AttemptWindow[], now: number): boolean => {
    // Must come before the reads: a row found after it is still running, so its count and end can
    // be used without checking the time.
    s.dropEnded.run(now);
    const running = windows.map((window) => s.window.get(window.key));
    // All windows are checked before one is written. With a limit of 3, a count of 2 passes and
    // becomes 3, and the next attempt is refused; a limit of 0 refuses even without a row.
    if (windows.some((window, i) => (running[i]?.count ?? 0) >= window.limit)) return false;
    windows.forEach((window, i) => {
      const row = running[i];
      if (row === undefined) s.setWindow.run(window.key, 1, now + window.windowMs);
      else s.setWindow.run(window.key, row.count + 1, row.ends_at);
    });
    return true;
  });
  const spend = db.transaction((windows: readonly AttemptWindow[], now: number, force: boolean): WindowSpend => {
    s.dropEnded.run(now);
    const running = windows.map((window) => s.window.get(window.key));
    // `force` skips the check but still counts, so a window at 5 of 5 goes to 6. Otherwise `full`
    // is the position of the first full window in the caller's order.
    const full = force ? -1 : windows.findIndex((window, i) => (running[i]?.count ?? 0) >= window.limit);
    // A full window has no row only when its limit is 0 or less; its end is then given as `now`.
    if (full >= 0) return { spent: false, full, endsAt: running[full]?.ends_at ?? now };
    const counts = windows.map((window, i) => {
      const row = running[i];
      const count = (row?.count ?? 0) + 1;
      s.setWindow.run(window.key, count, row?.ends_at ?? now + window.windowMs);
      return count;
    });
    return { spent: true, counts };
  });
  const giveBack = db.transaction((keys: readonly string[], now: number): void => {
    // An ended window or a count of 0 is left alone, so a count never drops below 0.
    for (const key of keys) s.giveBack.run(key, now);
  });
  return {
    // IMMEDIATE: the write lock is taken before the counts are read, so two processes checking
    // the same key at once count one after the other (busy_timeout makes the second wait).
    async take(windows, now) {
      return take.immediate(windows, now);
    },
    async giveBack(keys, now) {
      giveBack.immediate(keys, now);
    },
    // A second mark can only lengthen the first: marked until 500, then until 300, the key stays
    // marked until 500. An existing count is kept.
    async mark(key, until) {
      s.mark.run(key, until);
    },
    async isMarked(key, now) {
      return s.marked.get(key, now) !== undefined;
    },
    async spend(windows, now, force = false) {
      return spend.immediate(windows, now, force);
    },
    async standing(key, now) {
      const row = s.window.get(key);
      // Nothing is deleted on this path, so an ended row may still be there and has to be ruled
      // out here.
      return row === undefined || row.ends_at <= now ? undefined : { count: row.count, endsAt: row.ends_at };
    },
  };
}
