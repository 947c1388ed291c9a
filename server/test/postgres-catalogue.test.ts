import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { nameKey } from '../src/catalogue/name-key.js';
import { syntheticDrugs } from '../src/catalogue/synthetic-catalogue.js';
import type { DrugListRow, NewDrug, Store } from '../src/store/store.js';
import { drug } from './harness.js';
import { storeKinds, type StoreKind } from './store-kinds.js';

/** Every page of a search, a batch at a time, as View More reads them. */
async function allPages(store: Store, searchKey: string, limit: number): Promise<DrugListRow[]> {
  const rows: DrugListRow[] = [];
  for (;;) {
    const last = rows.at(-1);
    const batch = await store.catalogue.page({ searchKey, afterKey: last === undefined ? undefined : nameKey(last.name), limit });
    if (batch.length === 0) return rows;
    rows.push(...batch);
  }
}

const [sqlite, postgres] = storeKinds() as [StoreKind, StoreKind];

describe('the search index on PostgreSQL', () => {
  const fixture: NewDrug[] = [
    ...demoCatalogue(),
    ...['Élixir parégorique', 'Ácido fólico', 'ASPIRIN forte', 'Zinc 100% pure', 'under_score', 'Ωmega-3', 'Co-codamol'].map((name) => drug(name)),
    ...syntheticDrugs(600, { seed: 7 }),
  ];
  const searches = ['', 'a', 'z', 'é', 'e', 'co', 'ol', 'in', 'zz', 'par', 'paregor', 'ácido', 'fol', '%', '_', '100%', 'ω', '-', ' ', 'cortalivir 0001', 'xyz', 'aspirin forte'];

  it('lists every search, page by page, exactly as the SQLite store does', async () => {
    const stores = [await (await sqlite.freshDatabase())(), await (await postgres.freshDatabase())()] as const;
    for (const store of stores) expect(await store.catalogue.add(fixture)).toBe(fixture.length);
    for (const searchKey of searches) {
      const [expected, got] = await Promise.all(stores.map((store) => allPages(store, searchKey, 7)));
      expect(got, `search "${searchKey}"`).toEqual(expected);
    }
  });
});
