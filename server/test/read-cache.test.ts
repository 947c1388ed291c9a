import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readCache } from '../src/store/sqlite/read-cache.js';

function setup(path = ':memory:') {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (x INTEGER)');
  let clock = 0;
  const cache = readCache(db, { capacity: 2, otherWritersEveryMs: 250, now: () => clock });
  let reads = 0;
  const count = (): number => cache.get('count', () => (reads++, db.prepare<[], number>('SELECT COUNT(*) FROM t').pluck().get() ?? 0));
  return { db, cache, count, reads: () => reads, tick: (ms: number) => void (clock += ms) };
}

describe('the read cache', () => {
  it('keeps an answer until this connection writes', () => {
    const { db, count, reads } = setup();
    expect([count(), count()]).toEqual([0, 0]);
    expect(reads()).toBe(1);
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(count()).toBe(1);
    expect(reads()).toBe(2);
  });

  it('sees a commit of another connection once its check is due', () => {
    const path = `/tmp/tavoril-read-cache-${process.pid}-${Date.now()}.db`;
    const { db, count, tick } = setup(path);
    const other = new Database(path);
    expect(count()).toBe(0);
    other.prepare('INSERT INTO t VALUES (1)').run();
    tick(100);
    expect(count()).toBe(0);
    tick(150);
    expect(count()).toBe(1);
    other.close();
    db.close();
  });

  it('forgets the oldest answer beyond its capacity', () => {
    const { cache } = setup();
    let reads = 0;
    const read = (key: string) => cache.get(key, () => ++reads);
    read('a');
    read('b');
    read('c');
    expect(read('b')).toBe(2);
    expect(read('a')).toBe(4);
  });
});
