import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { nameKey } from '../src/catalogue/name-key.js';
import { syntheticDrugs } from '../src/catalogue/synthetic-catalogue.js';
import { PostgresCatalogue } from '../src/store/postgres/catalogue.js';
import { openPool } from '../src/store/postgres/connection.js';
import { migrate } from '../src/store/postgres/schema.js';
import { openSqliteStore } from '../src/store/sqlite-store.js';
import type { DrugListRow, NewDrug } from '../src/store/store.js';
import { drug } from './harness.js';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';

let cluster: PostgresCluster;
const pools: pg.Pool[] = [];
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await cluster?.stop();
}, 30_000);

async function freshCatalogue(): Promise<PostgresCatalogue> {
  const pool = await openPool(await cluster.newDatabase());
  pools.push(pool);
  await migrate(pool);
  return new PostgresCatalogue(pool);
}

/** Every page of a search, a batch at a time, as View More reads them. */
async function allPages(page: (afterKey: string | undefined) => Promise<readonly DrugListRow[]> | readonly DrugListRow[]): Promise<DrugListRow[]> {
  const rows: DrugListRow[] = [];
  for (;;) {
    const last = rows.at(-1);
    const batch = await page(last === undefined ? undefined : nameKey(last.name));
    if (batch.length === 0) return rows;
    rows.push(...batch);
  }
}

const names = async (catalogue: PostgresCatalogue, searchKey = ''): Promise<string[]> =>
  (await catalogue.page({ searchKey, afterKey: undefined, limit: 1000 })).map((row) => row.name);

describe('the search index on PostgreSQL', () => {
  const fixture: NewDrug[] = [
    ...demoCatalogue(),
    ...['Élixir parégorique', 'Ácido fólico', 'ASPIRIN forte', 'Zinc 100% pure', 'under_score', 'Ωmega-3', 'Co-codamol'].map((name) => drug(name)),
    ...syntheticDrugs(600, { seed: 7 }),
  ];
  const searches = ['', 'a', 'z', 'é', 'e', 'co', 'ol', 'in', 'zz', 'par', 'paregor', 'ácido', 'fol', '%', '_', '100%', 'ω', '-', ' ', 'cortalivir 0001', 'xyz', 'aspirin forte'];

  it('lists every search, page by page, exactly as the SQLite store does', async () => {
    const sqlite = openSqliteStore(':memory:');
    const catalogue = await freshCatalogue();
    sqlite.addDrugs(fixture);
    expect(await catalogue.add(fixture)).toBe(fixture.length);
    try {
      for (const searchKey of searches) {
        const expected = await allPages((afterKey) => sqlite.drugPage({ searchKey, afterKey, limit: 7 }));
        const got = await allPages((afterKey) => catalogue.page({ searchKey, afterKey, limit: 7 }));
        expect(got, `search "${searchKey}"`).toEqual(expected);
      }
      expect(await names(catalogue, 'paregor')).toEqual(['Élixir parégorique']);
      expect(await catalogue.count()).toBe(fixture.length);
    } finally {
      sqlite.close();
    }
  });

  it('imports by name: known names keep their ids, a name given twice counts once added and then updated, replace takes the rest out of the index', async () => {
    const catalogue = await freshCatalogue();
    await catalogue.add([drug('Aspirin'), drug('Baclofen'), drug('Codeine')]);
    const [aspirin] = await catalogue.page({ searchKey: 'aspirin', afterKey: undefined, limit: 1 });
    expect(await catalogue.import([{ ...drug('ASPIRIN', true), dosage: '<p>new</p>' }, drug('Diazepam'), drug('diazepam', true)], { replace: false })).toEqual({
      added: 1,
      updated: 2,
      removed: 0,
    });
    expect(await catalogue.drug(aspirin?.id ?? 0)).toMatchObject({ name: 'ASPIRIN', premium: true, dosage: '<p>new</p>' });
    expect(await catalogue.page({ searchKey: 'diaz', afterKey: undefined, limit: 5 })).toMatchObject([{ name: 'diazepam', premium: true }]);
    expect(await catalogue.import([drug('Aspirin'), drug('Diazepam')], { replace: true })).toEqual({ added: 0, updated: 2, removed: 2 });
    expect(await names(catalogue)).toEqual(['Aspirin', 'Diazepam']);
    expect(await names(catalogue, 'co')).toEqual([]);
    expect(await names(catalogue, 'a')).toEqual(['Aspirin', 'Diazepam']);
    // The counts of the pieces follow: "c" was filed under two drugs, both removed.
    await catalogue.add([drug('Cefalexin')]);
    expect(await names(catalogue, 'ce')).toEqual(['Cefalexin']);
  });

  it('changes nothing when one drug of a batch cannot be stored', async () => {
    const catalogue = await freshCatalogue();
    await catalogue.add([drug('Aspirin')]);
    await expect(catalogue.add([drug('Baclofen'), drug('aspirin')])).rejects.toThrow(/duplicate key/);
    expect(await names(catalogue)).toEqual(['Aspirin']);
    expect(await names(catalogue, 'ba')).toEqual([]);
  });

  it('is seeded once, also when instances start together, and never after an import', async () => {
    const catalogue = await freshCatalogue();
    const seeded = await Promise.all(Array.from({ length: 4 }, () => catalogue.seed(demoCatalogue)));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    expect(await catalogue.count()).toBe([...demoCatalogue()].length);

    const imported = await freshCatalogue();
    await imported.import([drug('Only')], { replace: false });
    expect(await imported.seed(demoCatalogue)).toBe(false);
    expect(await names(imported)).toEqual(['Only']);
  });
});
