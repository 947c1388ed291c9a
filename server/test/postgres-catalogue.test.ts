import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { nameKey } from '../src/catalogue/name-key.js';
import { syntheticDrugs } from '../src/catalogue/synthetic-catalogue.js';
import type { DrugListRow, NewDrug, Store } from '../src/domain/store.js';
import { drug } from './support/harness.js';
import { storeKinds, type StoreKind } from './support/store-kinds.js';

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
    ...syntheticDrugs(3000, { seed: 7 }),
  ];
  // Searches the index answers by walking the names (many matches), through the GIN index (few),
  // and by a walk that finds too few and then the index (matches that all come late in the alphabet: "zolan").
  const searches = [
    ...['', 'a', 'z', 'é', 'e', 'co', 'ol', 'in', 'zz', 'qx', 'par', 'paregor', 'ácido', 'fol', '%', '_', '100%', 'ω', '-', ' '],
    ...['cortalivir 0001', 'ivir 00', 'zolan', 'sartan', 'vax', 'dorex', 'xyz', 'aspirin forte', 'acetamin', 'tylenol', 'tyl'],
  ];

  it("lists every search, page by page, exactly as the SQLite store does, and counts each piece's drugs and files each pair's drugs as the index files them", async () => {
    const onPostgres = await postgres.freshDatabase();
    const stores = [await (await sqlite.freshDatabase())(), await onPostgres()] as const;
    for (const store of stores) expect(await store.catalogue.add(fixture.slice(0, 100))).toBe(100);
    // Updated, removed and added again: the counts kept as the store writes are those the database's own pieces give.
    const keptNames = ['Zzkept mixture', ...fixture.slice(50, 100).map((entry) => entry.name)];
    for (const store of stores)
      await store.catalogue.import([{ ...drug('Zzkept mixture'), aliases: ['Panadol'] }, ...fixture.slice(50, 100)], { replace: true });
    const rest = fixture.filter((entry) => !keptNames.includes(entry.name));
    for (const store of stores) {
      await store.catalogue.import([drug('Zzkept mixture')], { replace: false });
      expect(await store.catalogue.add(rest)).toBe(rest.length);
    }
    const kept = await onPostgres.rows('SELECT gram, drugs FROM gram_counts WHERE drugs <> 0 ORDER BY gram COLLATE "C"');
    const made =
      await onPostgres.rows(`SELECT gram, drugs FROM (SELECT piece AS gram, count(*)::integer AS drugs FROM drugs, unnest(drug_search_pieces(search_keys)) AS piece GROUP BY piece
      UNION ALL SELECT piece || E'\\x02' || left(name_key, 1), count(*)::integer FROM drugs, unnest(drug_search_pieces(search_keys)) AS piece GROUP BY 1
      UNION ALL SELECT '', count(*)::integer FROM drugs) c ORDER BY gram COLLATE "C"`);
    expect(kept).toEqual(made);
    // The runs of each pair's drugs kept as the store writes are those the database's own keys give.
    const runs = await onPostgres.rows('SELECT pair, start, run, keys FROM drug_pair_runs ORDER BY pair COLLATE "C", start COLLATE "C", run');
    const filed = await onPostgres.rows(`SELECT pair, start, ((n - 1) / 32)::integer AS run, array_agg(keys ORDER BY name_key) AS keys FROM (
        SELECT pair, left(name_key, 2) AS start, name_key, keys, row_number() OVER (PARTITION BY pair, left(name_key, 2) ORDER BY name_key) AS n FROM (
          SELECT pair, name_key, string_agg(k, E'\\x01' ORDER BY o) AS keys FROM (
            SELECT DISTINCT d.name_key, substr(x.k, i, 2) AS pair, x.k, x.o
            FROM drugs d, unnest(string_to_array(d.search_keys, E'\\x01')) WITH ORDINALITY AS x (k, o), generate_series(1, char_length(x.k) - 1) AS i) held
          GROUP BY pair, name_key) holders) numbered
      GROUP BY pair, start, (n - 1) / 32 ORDER BY pair COLLATE "C", start COLLATE "C", run`);
    expect(runs.length).toBeGreaterThan(0);
    expect(runs).toEqual(filed);
    for (const searchKey of searches) {
      const [expected, got] = await Promise.all(stores.map((store) => allPages(store, searchKey, 7)));
      expect(got, `search "${searchKey}"`).toEqual(expected);
    }
  });

  it("offers the close spellings the SQLite store offers when the table holds a pair's drugs out of name order", async () => {
    // More drugs hold the search's pairs than a search takes under each, added last name first
    // among many others: the table's order is the reverse of name order.
    const close = Array.from({ length: 200 }, (_, i) => drug(`Kavor ${String(200 - i).padStart(3, '0')}`));
    const others = Array.from({ length: 600 }, (_, i) => drug(`Filler ${String(i).padStart(3, '0')}`));
    const stores = [await (await sqlite.freshDatabase())(), await (await postgres.freshDatabase())()] as const;
    for (const store of stores) await store.catalogue.add([...others, ...close]);
    const [expected, got] = await Promise.all(stores.map((store) => store.catalogue.suggestions('kavi')));
    expect(expected).toEqual(['Kavor 001', 'Kavor 002', 'Kavor 003']);
    expect(got).toEqual(expected);
  });
});
