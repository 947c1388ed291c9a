import type Database from 'better-sqlite3';
import { keyedAliases, type KeyedAlias } from '../../catalogue/drug-names.js';
import { keyPieces } from '../../catalogue/name-grams.js';
import { nameKey } from '../../catalogue/name-key.js';
import type { NewDrug } from '../../domain/store.js';

/** The index files every character and pair of neighbouring characters of a name or alias key. */
export const longestPiece = 2;

/** One row of the search index of a drug: a piece and the alias key it comes from ('' for the name itself). */
interface IndexPiece {
  gram: string;
  matchKey: string;
}

/**
 * Where a drug is filed in the search index: under each piece of its name key, and under each
 * piece of every alias key with that key beside it, so that a search can tell which one matched.
 */
function indexPieces(key: string, aliases: readonly KeyedAlias[]): IndexPiece[] {
  return [
    ...keyPieces(key, longestPiece).map((gram) => ({ gram, matchKey: '' })),
    ...aliases.flatMap((alias) => keyPieces(alias.key, longestPiece).map((gram) => ({ gram, matchKey: alias.key }))),
  ];
}

/** Changes to the number of drugs filed under each piece, saved at the end of a write. */
export type PieceCounts = Map<string, number>;

/** Files drugs in the search index (their aliases with them) and takes them out, counting per piece. */
export interface IndexFiling {
  /** Files a drug's name and aliases under their pieces. */
  file(id: number, key: string, aliases: readonly KeyedAlias[], counts: PieceCounts): void;
  /** Takes a drug out of the index (its aliases stay until the drug goes). */
  unfile(id: number, counts: PieceCounts): void;
  /** An updated drug keeps its name key, and so its name's pieces; its aliases are those given now. */
  replaceAliases(id: number, drug: NewDrug, counts: PieceCounts): void;
  saveCounts(counts: PieceCounts): void;
}

export function sqliteIndexFiling(db: Database.Database): IndexFiling {
  const s = {
    addToGramCount: db.prepare<[string, number]>(
      'INSERT INTO gram_counts (gram, drugs) VALUES (?, ?) ON CONFLICT (gram) DO UPDATE SET drugs = drugs + excluded.drugs',
    ),
    insertGram: db.prepare<[string, string, string, number]>('INSERT INTO drug_grams (gram, name_key, match_key, drug_id) VALUES (?, ?, ?, ?)'),
    // By drug id, never by name key: the key read back need not be the one filed (the database
    // stores text as UTF-8, so a lone surrogate in a name comes back as U+FFFD).
    deleteGramsOfDrug: db.prepare<[number], string>('DELETE FROM drug_grams WHERE drug_id = ? RETURNING gram').pluck(),
    deleteAliasGramsOfDrug: db.prepare<[number], string>("DELETE FROM drug_grams WHERE drug_id = ? AND match_key <> '' RETURNING gram").pluck(),
    insertAlias: db.prepare<[number, string, string]>('INSERT INTO drug_aliases (drug_id, alias_key, alias) VALUES (?, ?, ?)'),
    deleteAliasesOfDrug: db.prepare<[number]>('DELETE FROM drug_aliases WHERE drug_id = ?'),
  };
  const count = (gram: string, change: 1 | -1, counts: PieceCounts): void => {
    counts.set(gram, (counts.get(gram) ?? 0) + change);
  };
  return {
    file(id, key, aliases, counts) {
      for (const { alias, key: aliasKey } of aliases) s.insertAlias.run(id, aliasKey, alias);
      for (const { gram, matchKey } of indexPieces(key, aliases)) {
        s.insertGram.run(gram, key, matchKey, id);
        count(gram, 1, counts);
      }
    },
    unfile(id, counts) {
      for (const gram of s.deleteGramsOfDrug.all(id)) count(gram, -1, counts);
    },
    replaceAliases(id, drug, counts) {
      for (const gram of s.deleteAliasGramsOfDrug.all(id)) count(gram, -1, counts);
      s.deleteAliasesOfDrug.run(id);
      const aliases = keyedAliases(drug.name, drug.aliases);
      for (const { alias, key } of aliases) s.insertAlias.run(id, key, alias);
      for (const { gram, matchKey } of indexPieces(nameKey(drug.name), aliases)) {
        if (matchKey === '') continue;
        s.insertGram.run(gram, nameKey(drug.name), matchKey, id);
        count(gram, 1, counts);
      }
    },
    saveCounts(counts) {
      for (const [gram, change] of counts) if (change !== 0) s.addToGramCount.run(gram, change);
    },
  };
}
