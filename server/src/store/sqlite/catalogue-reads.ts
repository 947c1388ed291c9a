/*
 * Turns catalogue rows into domain objects, with each kind of read taking its own path. Searches
 * are planned by searchReads, which gets the SQLite index to read from and the shared cache to
 * keep answers in. One drug's texts go through the separate drug cache, while the count and the
 * full list of names are read from the tables on every call.
 */
import type Database from 'better-sqlite3';
import { searchReads } from '../../catalogue/search-plan.js';
import type { CatalogueName, CatalogueRepository } from '../../domain/store.js';
import { sqliteSearchIndex } from './catalogue-search.js';
import type { CatalogueWrite } from './catalogue-writes.js';
import type { ReadCache } from './read-cache.js';

interface DrugRow {
  id: number;
  name: string;
  premium: number;
  dosage: string;
  side_effects: string;
}

/**
 * The catalogue's reads: searches through the search index (their answers kept in the read cache),
 * a drug's texts (kept in a cache of their own, of few drugs, as a label's texts are large), the
 * count and the names.
 */
export function sqliteCatalogueReads(db: Database.Database, cache: ReadCache, drugCache: ReadCache): Omit<CatalogueRepository, CatalogueWrite> {
  const s = {
    drug: db.prepare<[number], DrugRow>('SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = ?'),
    drugCount: db.prepare<[], number>('SELECT COUNT(*) FROM drugs').pluck(),
    allNames: db.prepare<[], { id: number; name: string; name_key: string }>('SELECT id, name, name_key FROM drugs'),
    allAliasKeys: db.prepare<[], { drug_id: number; alias_key: string; alias: string }>('SELECT drug_id, alias_key, alias FROM drug_aliases'),
  };

  const readNames = (): CatalogueName[] => {
    // Groups the aliases by drug in one pass, so the names below need no query per drug.
    const aliasesOf = new Map<number, { keys: string[]; aliases: string[] }>();
    for (const row of s.allAliasKeys.iterate()) {
      const of = aliasesOf.get(row.drug_id);
      if (of === undefined) aliasesOf.set(row.drug_id, { keys: [row.alias_key], aliases: [row.alias] });
      else {
        // Both lists grow together, so position i in `keys` and in `aliases` is the same alias.
        // Keep the two pushes paired.
        of.keys.push(row.alias_key);
        of.aliases.push(row.alias);
      }
    }
    // A drug without aliases gets empty lists, not undefined.
    return s.allNames.all().map((row) => ({
      id: row.id,
      name: row.name,
      nameKey: row.name_key,
      aliasKeys: aliasesOf.get(row.id)?.keys ?? [],
      aliases: aliasesOf.get(row.id)?.aliases ?? [],
    }));
  };

  return {
    ...searchReads(sqliteSearchIndex(db), { get: (key, read) => cache.getAsync(key, read) }),
    async drug(id) {
      return drugCache.get(String(id), () => {
        const row = s.drug.get(id);
        // SQLite holds the flag as a number, and only 1 counts as premium. An unknown id gives
        // undefined instead of a drug.
        return row && { id: row.id, name: row.name, premium: row.premium === 1, dosage: row.dosage, sideEffects: row.side_effects };
      });
    },
    async count() {
      return s.drugCount.get() ?? 0;
    },
    // Reads both tables in full and holds the result in memory, so the cost grows with the
    // catalogue.
    async names() {
      return readNames();
    },
  };
}
