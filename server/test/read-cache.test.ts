import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { readCache } from '../src/store/sqlite/read-cache.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/domain/store.js';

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

  it("looks for another connection's commit at once for a fresh read, whenever it last looked", () => {
    const path = `/tmp/tavoril-read-cache-fresh-${process.pid}-${Date.now()}.db`;
    const { db, cache, tick } = setup(path);
    const other = new Database(path);
    const rows = (fresh: boolean): number =>
      cache.get(`rows ${String(fresh)}`, () => db.prepare<[], number>('SELECT COUNT(*) FROM t').pluck().get() ?? 0, { fresh });
    expect([rows(false), rows(true)]).toEqual([0, 0]);
    other.prepare('INSERT INTO t VALUES (1)').run();
    tick(1);
    expect(rows(true)).toBe(1);
    other.close();
    db.close();
  });

  it('keeps an answer read over several turns only when nothing was written while it was out', async () => {
    const { db, cache } = setup();
    let reads = 0;
    const countThen = (during: () => void) =>
      cache.getAsync('count', async () => {
        reads++;
        const before = db.prepare<[], number>('SELECT COUNT(*) FROM t').pluck().get() ?? 0;
        await Promise.resolve();
        during();
        return before;
      });
    // A write between the read's turns: what it read before may be out of date, so it is read again.
    expect(await countThen(() => db.prepare('INSERT INTO t VALUES (1)').run())).toBe(0);
    expect(await countThen(() => undefined)).toBe(1);
    expect(await countThen(() => undefined)).toBe(1);
    expect(reads).toBe(2);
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

describe('two servers started apart on one SQLite file', () => {
  it.each([
    { description: 'a password change', end: (store: Store, userId: number) => store.accounts.setPasswordHash(userId, 'new hash', undefined) },
    { description: 'a deletion', end: (store: Store, userId: number) => store.accounts.delete(userId).then(() => undefined) },
    { description: 'a key ended', end: (store: Store) => store.accounts.endKey('key hash') },
  ])('refuse a key ended by $description through the other at the very next request', async ({ end }) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavoril-two-servers-'));
    const path = join(folder, 'tavoril.db');
    const [first, second] = [openSqliteStore(path), openSqliteStore(path)];
    try {
      const created = await first.accounts.create({ name: 'Asha', profession: 2, mobile: '9876543210', email: 'a@b.in', passwordHash: 'hash', now: 1 });
      if (!created.ok) throw new Error('not created');
      await first.accounts.addKey(created.userId, 'key hash', 1);
      expect(await second.accounts.keyByHash('key hash')).toBeDefined();
      await end(first, created.userId);
      expect(await second.accounts.keyByHash('key hash')).toBeUndefined();
    } finally {
      await first.close();
      await second.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
