import type Database from 'better-sqlite3';
import { deepFreeze, keepWithin } from '../deep-freeze.js';

/**
 * Answers of hot read queries, kept until the database changes: any write of this connection
 * (`total_changes()` moves; checked on every read, it costs next to nothing) or a commit of another
 * connection, such as an import run beside the server (`data_version` moves; checked at most every
 * `otherWritersEveryMs`, since reading it costs ten times more, except for the reads that ask to be
 * fresh, which check it every time).
 */
export interface ReadCache {
  /**
   * The cached answer for `key`, or `read()`'s, kept (frozen, so no caller can change it). With
   * `fresh`, another connection's commit is looked for now, whenever it was last looked for: for
   * answers that must never outlive a write of another process (the user behind a key, which a
   * deletion, a password change or a reset through another server ends).
   */
  get<T>(key: string, read: () => T, options?: { fresh?: boolean }): T;
  /**
   * The same for a read that takes several turns (statements awaited one after another): its
   * answer is kept only when no change was seen while it was out, since part of it may have been
   * read before the change and part after.
   */
  getAsync<T>(key: string, read: () => Promise<T>): Promise<T>;
}

export interface ReadCacheOptions {
  capacity: number;
  otherWritersEveryMs: number;
  now?: () => number;
}

export function readCache(db: Database.Database, options: ReadCacheOptions): ReadCache {
  const { capacity, otherWritersEveryMs, now = () => performance.now() } = options;
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const answers = new Map<string, unknown>();
  let seenOwn = -1;
  let seenOther = -1;
  let otherCheckedAt = Number.NEGATIVE_INFINITY;
  /** How many times the answers were dropped. */
  let drops = 0;

  const dropWhenChanged = (fresh: boolean): void => {
    const own = ownChanges.get() ?? 0;
    let other = seenOther;
    const at = now();
    if (fresh || at - otherCheckedAt >= otherWritersEveryMs) {
      other = dataVersion.get() ?? 0;
      otherCheckedAt = at;
    }
    if (own !== seenOwn || other !== seenOther) {
      answers.clear();
      drops++;
      seenOwn = own;
      seenOther = other;
    }
  };

  return {
    get<T>(key: string, read: () => T, options?: { fresh?: boolean }): T {
      dropWhenChanged(options?.fresh === true);
      if (answers.has(key)) return answers.get(key) as T;
      const answer = deepFreeze(read());
      keepWithin(answers, capacity, key, answer);
      return answer;
    },
    async getAsync<T>(key: string, read: () => Promise<T>): Promise<T> {
      dropWhenChanged(false);
      if (answers.has(key)) return answers.get(key) as T;
      const dropsBefore = drops;
      const answer = deepFreeze(await read());
      dropWhenChanged(false);
      if (drops === dropsBefore) keepWithin(answers, capacity, key, answer);
      return answer;
    },
  };
}
