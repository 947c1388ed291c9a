import type Database from 'better-sqlite3';
import { keyedAliases, sameAliases } from '../../catalogue/drug-names.js';
import { nameKey } from '../../catalogue/name-key.js';
import type { CatalogueRepository, ImportCounts, ImportOptions, NewDrug } from '../../domain/store.js';
import { sqliteIndexFiling, type PieceCounts } from './catalogue-index-filing.js';

/** The catalogue's methods that write. */
export type CatalogueWrite = 'add' | 'seed' | 'import';

const catalogueFilledKey = 'catalogue-filled';

/** The catalogue's writes, each one transaction that files the drugs it adds or changes in the search index. */
export function sqliteCatalogueWrites(db: Database.Database): Pick<CatalogueRepository, CatalogueWrite> {
  const filing = sqliteIndexFiling(db);
  const s = {
    drug: db.prepare<[number], { id: number; name: string; premium: number; dosage: string; side_effects: string }>(
      'SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = ?',
    ),
    insertDrug: db.prepare<[number | null, string, string, number, string, string]>(
      'INSERT INTO drugs (id, name, name_key, premium, dosage, side_effects) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    drugIdByKey: db.prepare<[string], number>('SELECT id FROM drugs WHERE name_key = ?').pluck(),
    aliasesOfDrug: db.prepare<[number], { alias_key: string; alias: string }>('SELECT alias_key, alias FROM drug_aliases WHERE drug_id = ?'),
    updateDrug: db.prepare<[string, number, string, string, number]>('UPDATE drugs SET name = ?, premium = ?, dosage = ?, side_effects = ? WHERE id = ?'),
    allDrugIds: db.prepare<[], number>('SELECT id FROM drugs').pluck(),
    deleteDrug: db.prepare<[number]>('DELETE FROM drugs WHERE id = ?'),
    meta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
  };

  // A catalogue filled by any means is never seeded with the demo drugs afterwards.
  const markFilled = (): void => {
    if (s.meta.get(catalogueFilledKey) === undefined) s.setMeta.run(catalogueFilledKey, new Date().toISOString());
  };
  const insert = (drug: NewDrug, counts: PieceCounts): number => {
    const key = nameKey(drug.name);
    const id = Number(s.insertDrug.run(drug.id ?? null, drug.name, key, drug.premium ? 1 : 0, drug.dosage, drug.sideEffects).lastInsertRowid);
    filing.file(id, key, keyedAliases(drug.name, drug.aliases), counts);
    return id;
  };
  const remove = (id: number, counts: PieceCounts): void => {
    filing.unfile(id, counts);
    s.deleteDrug.run(id);
  };

  const add = db.transaction((drugs: Iterable<NewDrug>): number => {
    markFilled();
    const counts: PieceCounts = new Map();
    let added = 0;
    for (const drug of drugs) {
      insert(drug, counts);
      added++;
    }
    filing.saveCounts(counts);
    return added;
  });
  const seed = db.transaction((drugs: () => Iterable<NewDrug>): boolean => {
    if (s.meta.get(catalogueFilledKey) !== undefined) return false;
    add(drugs());
    return true;
  });
  /** Whether the drug with `id` is stored as `drug` gives it, premium flag and aliases included. */
  const storedAs = (id: number, drug: NewDrug, premium: boolean): boolean => {
    const row = s.drug.get(id);
    if (row === undefined || row.name !== drug.name || row.dosage !== drug.dosage || row.side_effects !== drug.sideEffects || (row.premium === 1) !== premium)
      return false;
    return sameAliases(s.aliasesOfDrug.all(id), keyedAliases(drug.name, drug.aliases));
  };
  /** Stores one drug of an import, keeping the id of a known name; adds it to `kept` and counts it. */
  const importOne = (drug: NewDrug, options: ImportOptions, kept: Set<number>, result: ImportCounts, counts: PieceCounts): void => {
    // A known name keeps its id, so links to it stay valid.
    const id = s.drugIdByKey.get(nameKey(drug.name));
    if (id === undefined) {
      // A drug stored under a name it went by before keeps its id under the new name.
      const former = (drug.formerKeys ?? []).map((key) => s.drugIdByKey.get(key)).find((found) => found !== undefined && !kept.has(found));
      if (former !== undefined) {
        const premium = options.keepPremium === true ? s.drug.get(former)?.premium === 1 : drug.premium;
        remove(former, counts);
        kept.add(insert({ ...drug, id: former, premium }, counts));
        result.updated++;
        return;
      }
      kept.add(insert(drug, counts));
      result.added++;
      return;
    }
    kept.add(id);
    const premium = options.keepPremium === true ? s.drug.get(id)?.premium === 1 : drug.premium;
    if (storedAs(id, drug, premium)) {
      result.unchanged++;
      return;
    }
    s.updateDrug.run(drug.name, premium ? 1 : 0, drug.dosage, drug.sideEffects, id);
    filing.replaceAliases(id, drug, counts);
    result.updated++;
  };
  const importDrugs = db.transaction((drugs: Iterable<NewDrug>, options: ImportOptions): ImportCounts => {
    markFilled();
    const kept = new Set<number>();
    const result = { added: 0, updated: 0, unchanged: 0, removed: 0 };
    const counts: PieceCounts = new Map();
    for (const drug of drugs) importOne(drug, options, kept, result, counts);
    if (options.replace) {
      for (const id of s.allDrugIds.all()) {
        if (kept.has(id)) continue;
        remove(id, counts);
        result.removed++;
      }
    }
    filing.saveCounts(counts);
    return result;
  });

  return {
    // IMMEDIATE, as every transaction here that reads before it writes: the write lock is taken
    // first, so a writer of another process makes this one wait (busy_timeout) instead of failing
    // with "database is locked" when its read would have to turn into a write.
    async add(drugs) {
      return add.immediate(drugs);
    },
    async seed(drugs) {
      return seed.immediate(drugs);
    },
    async import(drugs, options) {
      return importDrugs.immediate(drugs, options);
    },
  };
}
