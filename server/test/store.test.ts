import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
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

  it('files the drugs of a database from before the search index when it opens', () => {
    const path = databaseFile();
    const store = openSqliteStore(path);
    store.addDrugs([drug('Valproate'), drug('Lovastatin'), drug('Aspirin')]);
    store.close();
    const old = new Database(path);
    old.exec('DROP TABLE drug_grams; DROP TABLE gram_counts; PRAGMA user_version = 1;');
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
