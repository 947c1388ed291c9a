import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { fillSyntheticCatalogue } from '../src/catalogue/synthetic-catalogue.js';
import { openSqliteStore } from '../src/store/sqlite-store.js';
import { drug } from './harness.js';

const folders: string[] = [];
function databaseFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-store-'));
  folders.push(folder);
  return join(folder, 'nested', 'tavoril.db');
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const names = (store: ReturnType<typeof openSqliteStore>, searchKey = '') =>
  store.drugPage({ searchKey, afterKey: undefined, limit: 1000 }).map((row) => row.name);

describe('the catalogue in the SQLite store', () => {
  it('is seeded with the demo catalogue once in the life of the database, surviving a reopen', () => {
    const path = databaseFile();
    const store = openSqliteStore(path);
    expect(store.seedCatalogue(demoCatalogue)).toBe(true);
    const count = store.drugCount();
    store.close();
    const reopened = openSqliteStore(path);
    expect(reopened.seedCatalogue(demoCatalogue)).toBe(false);
    expect(reopened.drugCount()).toBe(count);
    reopened.close();
  });

  it('is not seeded when a catalogue was imported first', () => {
    const store = openSqliteStore(':memory:');
    store.importDrugs([drug('Only')], { replace: false });
    expect(store.seedCatalogue(demoCatalogue)).toBe(false);
    expect(names(store)).toEqual(['Only']);
    store.close();
  });

  it('imports by name: updates known names in place, adds new ones, with replace removes the rest', () => {
    const store = openSqliteStore(':memory:');
    store.addDrugs([drug('Aspirin'), drug('Baclofen'), drug('Codeine')]);
    const aspirinId = store.drugPage({ searchKey: 'aspirin', afterKey: undefined, limit: 1 })[0]?.id ?? 0;
    expect(store.importDrugs([{ ...drug('ASPIRIN', true), dosage: '<p>new</p>' }, drug('Diazepam')], { replace: false })).toEqual({
      added: 1,
      updated: 1,
      removed: 0,
    });
    expect(store.drug(aspirinId)).toMatchObject({ name: 'ASPIRIN', premium: true, dosage: '<p>new</p>' });
    expect(store.importDrugs([drug('Aspirin'), drug('Diazepam')], { replace: true })).toEqual({ added: 0, updated: 2, removed: 2 });
    expect(names(store)).toEqual(['Aspirin', 'Diazepam']);
    // The removed drugs are gone from the search index too.
    expect(names(store, 'co')).toEqual([]);
    expect(names(store, 'a')).toEqual(['Aspirin', 'Diazepam']);
    store.close();
  });

  it('takes a removed drug out of the search index by its id, also when its name does not read back as written', () => {
    const store = openSqliteStore(':memory:');
    // A lone surrogate is stored as U+FFFD, so the name key read back is not the one filed.
    store.addDrugs([drug('Abacavir\uD800')]);
    expect(store.importDrugs([], { replace: true }).removed).toBe(1);
    // The next drug takes the freed id: an index row left behind would list it under "abac".
    store.addDrugs([drug('Zidovudine')]);
    expect(names(store, 'abac')).toEqual([]);
    expect(names(store, 'a')).toEqual([]);
    expect(names(store, 'zi')).toEqual(['Zidovudine']);
    store.close();
  });

  it('files the drugs of a database from before the search index when it opens', () => {
    const path = databaseFile();
    const store = openSqliteStore(path);
    store.addDrugs([drug('Valproate'), drug('Lovastatin'), drug('Aspirin')]);
    store.close();
    const old = new Database(path);
    old.exec(`
      DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used_at;
      DROP INDEX open_checkouts_by_key; ALTER TABLE checkouts DROP COLUMN key_hash;
      DROP INDEX password_resets_by_end;
      DROP TABLE drug_grams; DROP TABLE gram_counts; DROP TABLE rate_windows; PRAGMA user_version = 1;
    `);
    old.close();
    const reopened = openSqliteStore(path);
    expect(names(reopened, 'va')).toEqual(['Lovastatin', 'Valproate']);
    expect(names(reopened, 'v')).toEqual(['Lovastatin', 'Valproate']);
    expect(names(reopened, 'zz')).toEqual([]);
    reopened.close();
  });

  it('changes nothing when one drug of a batch cannot be stored', () => {
    const store = openSqliteStore(':memory:');
    store.addDrugs([drug('Aspirin')]);
    expect(() => store.addDrugs([drug('Baclofen'), drug('aspirin')])).toThrow(/UNIQUE/);
    expect(names(store)).toEqual(['Aspirin']);
    store.close();
  });

  it('takes synthetic drugs in batches with names of their own, a third of them premium', () => {
    const store = openSqliteStore(':memory:');
    expect(fillSyntheticCatalogue(store, 3000)).toBe(3000);
    expect(fillSyntheticCatalogue(store, 3000)).toBe(3000);
    const rows = store.drugPage({ searchKey: '', afterKey: undefined, limit: 10_000 });
    expect(rows).toHaveLength(6000);
    const premiumShare = rows.filter((row) => row.premium).length / rows.length;
    expect(premiumShare).toBeGreaterThan(0.3);
    expect(premiumShare).toBeLessThan(0.37);
    store.close();
  });
});

describe('answers kept between changes of the database', () => {
  it('are dropped by a write of the server itself: a new session is known at once, a new drug is listed at once, a new password seen', () => {
    const store = openSqliteStore(':memory:');
    const created = store.createUser({ name: 'Asha', profession: 1, mobile: '9876543210', email: 'a@b.in', passwordHash: 'h', now: 1 });
    if (!created.ok) throw new Error('user not created');
    expect(store.keyByHash('hash-1')).toBeUndefined();
    store.addKey(created.userId, 'hash-1', 2);
    expect(store.keyByHash('hash-1')?.user.id).toBe(created.userId);
    expect(names(store)).toEqual([]);
    store.addDrugs([drug('Bisoprolol')]);
    expect(names(store)).toEqual(['Bisoprolol']);
    store.setPasswordHash(created.userId, 'h2', 'hash-1');
    expect(store.keyByHash('hash-1')?.user.passwordHash).toBe('h2');
    store.close();
  });

  it('are dropped within a quarter of a second when another connection commits, as an import beside the server does', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const path = databaseFile();
    const server = openSqliteStore(path);
    const importer = openSqliteStore(path);
    server.addDrugs([drug('Amlodipine')]);
    expect(names(server)).toEqual(['Amlodipine']);
    importer.importDrugs([drug('Atenolol')], { replace: false });
    vi.advanceTimersByTime(250);
    expect(names(server)).toEqual(['Amlodipine', 'Atenolol']);
    importer.close();
    server.close();
    vi.useRealTimers();
  });

  it('are dropped by the very next read when other workers of the server share the database', () => {
    const path = databaseFile();
    const worker = openSqliteStore(path, { sharedWithOtherServers: true });
    const otherWorker = openSqliteStore(path, { sharedWithOtherServers: true });
    worker.addDrugs([drug('Amlodipine')]);
    expect(names(worker)).toEqual(['Amlodipine']);
    otherWorker.addDrugs([drug('Atenolol')]);
    expect(names(worker)).toEqual(['Amlodipine', 'Atenolol']);
    otherWorker.close();
    worker.close();
  });

  it('cannot be changed by a caller', () => {
    const store = openSqliteStore(':memory:');
    store.addDrugs([drug('Cetirizine')]);
    const page = store.drugPage({ searchKey: '', afterKey: undefined, limit: 10 });
    expect(Object.isFrozen(page)).toBe(true);
    expect(Object.isFrozen(page[0])).toBe(true);
    store.close();
  });
});
