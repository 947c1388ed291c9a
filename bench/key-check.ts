/**
 * What it costs to trust the cache of the user behind a key only after SQLite's `data_version`
 * says no other process has committed: the cached read with that check on every call, against the
 * same read with the check at most every 250 ms, in this process on a database file of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readCache } from '../server/src/store/sqlite/read-cache.js';
import type { Section } from './support/report';
import { median, ratio } from './support/stats';

const calls = 200_000;
const rounds = 5;

export function keyCheckCost(): Section {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-key-check-'));
  const db = new Database(join(folder, 'tavoril.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE sessions (key_hash TEXT PRIMARY KEY, user_id INTEGER)');
    db.prepare('INSERT INTO sessions VALUES (?, ?)').run('key', 1);
    const read = db.prepare<[string], { user_id: number }>('SELECT user_id FROM sessions WHERE key_hash = ?');
    const cache = readCache(db, { capacity: 1000, otherWritersEveryMs: 250 });
    const perCallUs = (fresh: boolean): number => {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        for (let i = 0; i < calls; i++) cache.get('key', () => read.get('key'), { fresh });
        times.push(((performance.now() - started) * 1000) / calls);
      }
      return median(times);
    };
    const lazy = perCallUs(false);
    const fresh = perCallUs(true);
    return {
      title: "Key check on SQLite: other processes' commits looked for on every keyed request",
      columns: ['read of the user behind a key', 'µs per request', 'ratio'],
      rows: [
        ['cached, other commits looked for every 250 ms', lazy, 1],
        ['cached, other commits looked for every time (data_version)', fresh, ratio(fresh, lazy)],
      ],
      notes: [
        `${calls.toLocaleString('en')} cached reads, median of ${rounds} rounds.`,
        "Target: the difference stays far below the server section's keyed-request p50 (about a millisecond over HTTP): a few microseconds at most.",
      ],
    };
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
