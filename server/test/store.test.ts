import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/domain/store.js';
import { drug } from './support/harness.js';

// What only the SQLite store has: a file that outlives the server, migrations of older files,
// and the read cache that watches the file. What both stores do is in store-contract.test.ts.

const folders: string[] = [];
function databaseFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-store-'));
  folders.push(folder);
  return join(folder, 'nested', 'tavoril.db');
}
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const names = async (store: Store, searchKey = ''): Promise<string[]> =>
  (await store.catalogue.page({ searchKey, afterKey: undefined, limit: 1000 })).map((row) => row.name);

describe('the SQLite file', () => {
  it('is seeded with the demo catalogue once in the life of the database, surviving a reopen', async () => {
    const path = databaseFile();
    const store = openSqliteStore(path);
    expect(await store.catalogue.seed(demoCatalogue)).toBe(true);
    const count = await store.catalogue.count();
    await store.close();
    const reopened = openSqliteStore(path);
    expect(await reopened.catalogue.seed(demoCatalogue)).toBe(false);
    expect(await reopened.catalogue.count()).toBe(count);
    await reopened.close();
  });

  it('files the drugs of a database from before the search index when it opens', async () => {
    const path = databaseFile();
    const store = openSqliteStore(path);
    await store.catalogue.add([drug('Valproate'), drug('Lovastatin'), drug('Aspirin')]);
    await store.close();
    const old = new Database(path);
    old.exec(`
      DROP TABLE payment_adjustments; ALTER TABLE payments DROP COLUMN refunded_amount; ALTER TABLE payments DROP COLUMN dispute;
      DROP INDEX open_checkouts_by_user; ALTER TABLE checkouts DROP COLUMN session_url;
      ALTER TABLE checkouts DROP COLUMN reusable_until; ALTER TABLE checkouts DROP COLUMN looked_up_at;
      DROP INDEX sessions_by_last_use; ALTER TABLE sessions DROP COLUMN last_used_at;
      DROP INDEX open_checkouts_by_key; ALTER TABLE checkouts DROP COLUMN key_hash;
      DROP INDEX password_resets_by_end;
      DROP INDEX payments_by_session; DROP INDEX payments_by_reference; DROP TABLE provider_events;
      ALTER TABLE payments DROP COLUMN provider_session; ALTER TABLE payments DROP COLUMN refunded_at;
      ALTER TABLE checkouts DROP COLUMN provider; ALTER TABLE checkouts DROP COLUMN provider_session;
      DROP TABLE sms_queue; DROP TABLE deletion_codes;
      DROP TABLE drug_aliases; DROP TABLE drug_grams; DROP TABLE gram_counts; DROP TABLE rate_windows; PRAGMA user_version = 1;
    `);
    old.close();
    const reopened = openSqliteStore(path);
    expect(await names(reopened, 'va')).toEqual(['Valproate', 'Lovastatin']);
    expect(await names(reopened, 'v')).toEqual(['Valproate', 'Lovastatin']);
    expect(await names(reopened, 'zz')).toEqual([]);
    await reopened.close();
  });
});

describe('answers kept between changes of the SQLite file', () => {
  it('are dropped by a write of the server itself: a new session is known at once, a new drug is listed at once, a new password seen', async () => {
    const store = openSqliteStore(':memory:');
    const created = await store.accounts.create({ name: 'Asha', profession: 1, mobile: '9876543210', email: 'a@b.in', passwordHash: 'h', now: 1 });
    if (!created.ok) throw new Error('user not created');
    expect(await store.accounts.keyByHash('hash-1')).toBeUndefined();
    await store.accounts.addKey(created.userId, 'hash-1', 2);
    expect((await store.accounts.keyByHash('hash-1'))?.user.id).toBe(created.userId);
    expect(await names(store)).toEqual([]);
    await store.catalogue.add([drug('Bisoprolol')]);
    expect(await names(store)).toEqual(['Bisoprolol']);
    await store.accounts.setPasswordHash(created.userId, 'h2', 'hash-1');
    expect((await store.accounts.keyByHash('hash-1'))?.user.passwordHash).toBe('h2');
    await store.close();
  });

  it('are dropped within a quarter of a second when another connection commits, as an import beside the server does', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const path = databaseFile();
    const server = openSqliteStore(path);
    const importer = openSqliteStore(path);
    await server.catalogue.add([drug('Amlodipine')]);
    expect(await names(server)).toEqual(['Amlodipine']);
    await importer.catalogue.import([drug('Atenolol')], { replace: false });
    expect(await names(server)).toEqual(['Amlodipine']);
    vi.advanceTimersByTime(250);
    expect(await names(server)).toEqual(['Amlodipine', 'Atenolol']);
    await importer.close();
    await server.close();
    vi.useRealTimers();
  });

  it("keep a drug's texts until a change as well: the server's own write at once, another connection's commit within a quarter of a second", async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const path = databaseFile();
    const server = openSqliteStore(path);
    const importer = openSqliteStore(path);
    await server.catalogue.add([drug('Amlodipine')]);
    const dosage = async () => (await server.catalogue.drug(1))?.dosage;
    expect(await dosage()).toBe(drug('Amlodipine').dosage);
    await server.catalogue.import([{ ...drug('Amlodipine'), dosage: '<p>Own.</p>' }], { replace: false });
    expect(await dosage()).toBe('<p>Own.</p>');
    await importer.catalogue.import([{ ...drug('Amlodipine'), dosage: '<p>Imported.</p>' }], { replace: false });
    expect(await dosage()).toBe('<p>Own.</p>');
    vi.advanceTimersByTime(250);
    expect(await dosage()).toBe('<p>Imported.</p>');
    await importer.close();
    await server.close();
    vi.useRealTimers();
  });
});
