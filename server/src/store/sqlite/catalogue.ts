import type Database from 'better-sqlite3';
import { keyedAliases, sameAliases, type KeyedAlias } from '../../catalogue/drug-names.js';
import { keyPieces } from '../../catalogue/name-grams.js';
import { nameKey } from '../../catalogue/name-key.js';
import { searchReads, type RankSearch, type SearchIndex } from '../../catalogue/search-plan.js';
import { afterEveryKeyStarting, wordSeparators } from '../../catalogue/search-rank.js';
import type { CatalogueName, CatalogueRepository, DrugListRow, ImportCounts, ImportOptions, NewDrug } from '../../domain/store.js';
import type { ReadCache } from './read-cache.js';

interface PageRow {
  id: number;
  name: string;
  premium: number;
  /** The alias a search matched, when the name itself does not hold the search. */
  alias?: string | null;
}

interface DrugRow extends PageRow {
  dosage: string;
  side_effects: string;
}

const catalogueFilledKey = 'catalogue-filled';

/** The index files every character and pair of neighbouring characters of a name or alias key. */
const longestPiece = 2;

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

/** True when a word of `key` starts with the search: it follows a word separator there. */
const wordStarts = (key: string): string => `(${wordSeparators.map((separator) => `instr(${key}, '${separator}' || @search) > 0`).join(' OR ')})`;

/** The alias a drug is found by: none when its name holds the search, else the alias that holds it of the best rank, then the first. */
const matchedAlias = `CASE WHEN instr(d.name_key, @search) > 0 THEN NULL ELSE (SELECT a.alias FROM drug_aliases a
    WHERE a.drug_id = d.id AND instr(a.alias_key, @search) > 0
    ORDER BY CASE WHEN substr(a.alias_key, 1, length(@search)) = @search THEN 0 WHEN ${wordStarts('a.alias_key')} THEN 1 ELSE 2 END, a.alias_key LIMIT 1) END`;

/**
 * Aliases starting with a search up to which their drugs are gathered and sorted; from this many
 * on, names are walked in order instead, so many have one that a batch comes soon.
 */
const startAliasesSorted = 1000;

/**
 * The drugs a key of which starts with the search (from @search to @end), in name order: the names
 * from the name index, the drugs of the aliases (few: gathered from the alias index and sorted,
 * many: a walk of the names asking for each), each side stopping at a full batch.
 */
const startPage = (after: boolean, fewAliases: boolean): string => {
  const byAlias = fewAliases
    ? `SELECT n.id FROM drug_aliases a INDEXED BY drug_aliases_by_key CROSS JOIN drugs n ON n.id = a.drug_id
      WHERE a.alias_key >= @search AND a.alias_key < @end ${after ? 'AND n.name_key > @after' : ''} ORDER BY n.name_key LIMIT @limit`
    : `SELECT n.id FROM drugs n INDEXED BY drugs_by_name WHERE ${after ? 'n.name_key > @after AND' : ''}
      EXISTS (SELECT 1 FROM drug_aliases a WHERE a.drug_id = n.id AND a.alias_key >= @search AND a.alias_key < @end) ORDER BY n.name_key LIMIT @limit`;
  return `SELECT d.id, d.name, d.premium, ${matchedAlias} AS alias FROM drugs d WHERE d.id IN (
    SELECT id FROM (SELECT id FROM drugs INDEXED BY drugs_by_name
      WHERE name_key >= @search AND name_key < @end ${after ? 'AND name_key > @after' : ''} ORDER BY name_key LIMIT @limit)
    UNION ALL
    SELECT id FROM (${byAlias}))
  ORDER BY d.name_key LIMIT @limit`;
};

/** The key a row of the search index comes from. */
const rowKey = "CASE g.match_key WHEN '' THEN g.name_key ELSE g.match_key END";

/**
 * A batch of one rank of a search through the index: the drugs filed under one piece (@gram) of
 * what they must hold (@holds) whose name key or an alias key holds it, each once (its rows come
 * in name order, grouped as they come), without the drugs a key of which starts with the search,
 * and with `below` 'word' without those in a key of which a word does. For 'word' the drug must
 * hold the search itself, so every key that could rank it higher is a row of its group; else its
 * keys are asked for.
 */
const rankPage = (after: boolean, below: RankSearch['below']): string => `SELECT d.id, d.name, d.premium, ${matchedAlias} AS alias
  FROM (SELECT g.name_key, g.drug_id FROM drug_grams g
    WHERE g.gram = @gram ${after ? 'AND g.name_key > @after' : ''} AND instr(${rowKey}, @holds) > 0
      ${
        below === 'start'
          ? `AND substr(g.name_key, 1, length(@search)) <> @search
      AND NOT EXISTS (SELECT 1 FROM drug_aliases a WHERE a.drug_id = g.drug_id AND a.alias_key >= @search AND a.alias_key < @end)`
          : ''
      }
    GROUP BY g.name_key ${below === 'word' ? `HAVING max(substr(${rowKey}, 1, length(@search)) = @search OR ${wordStarts(rowKey)}) = 0` : ''}
    ORDER BY g.name_key LIMIT @limit) m
  CROSS JOIN drugs d ON d.id = m.drug_id ORDER BY m.name_key`;

interface RankParameters {
  search: string;
  end: string;
  limit: number;
  after?: string;
}

interface RankPageParameters extends RankParameters {
  gram: string;
  holds: string;
}

/** The bounds of the keys that start with a search: a search of U+10FFFF only (a noncharacter) is bounded by one more. */
const startBounds = (search: string): { search: string; end: string } => ({ search, end: afterEveryKeyStarting(search) ?? `${search}\u{10FFFF}` });

/** The drug catalogue in SQLite, with its search index; list batches, cursors and suggestions are kept in the read cache. */
export function sqliteCatalogue(db: Database.Database, cache: ReadCache): CatalogueRepository {
  const s = {
    // The page queries walk an index in name order and stop after `limit` rows: the name index
    // for an empty search, else the names and aliases filed under one piece of the search text.
    pageFromTop: db.prepare<[number], PageRow>('SELECT id, name, premium FROM drugs INDEXED BY drugs_by_name ORDER BY name_key LIMIT ?'),
    pageAfter: db.prepare<[string, number], PageRow>(
      'SELECT id, name, premium FROM drugs INDEXED BY drugs_by_name WHERE name_key > ? ORDER BY name_key LIMIT ?',
    ),
    aliasesStarting: db
      .prepare<[RankParameters], number>('SELECT count(*) FROM (SELECT 1 FROM drug_aliases WHERE alias_key >= @search AND alias_key < @end LIMIT @limit)')
      .pluck(),
    startPages: {
      sorted: { fromTop: db.prepare<[RankParameters], PageRow>(startPage(false, true)), after: db.prepare<[RankParameters], PageRow>(startPage(true, true)) },
      walked: { fromTop: db.prepare<[RankParameters], PageRow>(startPage(false, false)), after: db.prepare<[RankParameters], PageRow>(startPage(true, false)) },
    },
    rankPages: {
      start: {
        fromTop: db.prepare<[RankPageParameters], PageRow>(rankPage(false, 'start')),
        after: db.prepare<[RankPageParameters], PageRow>(rankPage(true, 'start')),
      },
      word: {
        fromTop: db.prepare<[RankPageParameters], PageRow>(rankPage(false, 'word')),
        after: db.prepare<[RankPageParameters], PageRow>(rankPage(true, 'word')),
      },
    },
    aliasKeysOfName: db.prepare<[string], string>('SELECT a.alias_key FROM drugs d JOIN drug_aliases a ON a.drug_id = d.id WHERE d.name_key = ?').pluck(),
    gramCount: db.prepare<[string], number>('SELECT drugs FROM gram_counts WHERE gram = ?').pluck(),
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
    drugNameKey: db.prepare<[number], string>('SELECT name_key FROM drugs WHERE id = ?').pluck(),
    drug: db.prepare<[number], DrugRow>('SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = ?'),
    drugCount: db.prepare<[], number>('SELECT COUNT(*) FROM drugs').pluck(),
    insertDrug: db.prepare<[number | null, string, string, number, string, string]>(
      'INSERT INTO drugs (id, name, name_key, premium, dosage, side_effects) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    drugIdByKey: db.prepare<[string], number>('SELECT id FROM drugs WHERE name_key = ?').pluck(),
    aliasesOfDrug: db.prepare<[number], { alias_key: string; alias: string }>('SELECT alias_key, alias FROM drug_aliases WHERE drug_id = ?'),
    updateDrug: db.prepare<[string, number, string, string, number]>('UPDATE drugs SET name = ?, premium = ?, dosage = ?, side_effects = ? WHERE id = ?'),
    allNames: db.prepare<[], { id: number; name: string; name_key: string }>('SELECT id, name, name_key FROM drugs'),
    allAliasKeys: db.prepare<[], { drug_id: number; alias_key: string; alias: string }>('SELECT drug_id, alias_key, alias FROM drug_aliases'),
    allDrugIds: db.prepare<[], number>('SELECT id FROM drugs').pluck(),
    deleteDrug: db.prepare<[number]>('DELETE FROM drugs WHERE id = ?'),
    // Suggestions: names and aliases filed under one pair, and the names as written of a key.
    keysUnder: db.prepare<[string, number], { name_key: string; match_key: string }>('SELECT name_key, match_key FROM drug_grams WHERE gram = ? LIMIT ?'),
    keysUnderFrom: db.prepare<[string, string, number], { name_key: string; match_key: string }>(
      'SELECT name_key, match_key FROM drug_grams WHERE gram = ? AND name_key >= ? LIMIT ?',
    ),
    nameOfKey: db.prepare<[string], string>('SELECT name FROM drugs WHERE name_key = ?').pluck(),
    aliasOfKey: db.prepare<[string], string>('SELECT alias FROM drug_aliases WHERE alias_key = ? ORDER BY alias LIMIT 1').pluck(),
    meta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
  };

  // A catalogue filled by any means is never seeded with the demo drugs afterwards.
  const markFilled = (): void => {
    if (s.meta.get(catalogueFilledKey) === undefined) s.setMeta.run(catalogueFilledKey, new Date().toISOString());
  };
  // Files a drug's name and aliases under their pieces, or takes them out of the index; counts per piece.
  const count = (gram: string, change: 1 | -1, counts: Map<string, number>): void => {
    counts.set(gram, (counts.get(gram) ?? 0) + change);
  };
  const file = (id: number, key: string, aliases: readonly KeyedAlias[], counts: Map<string, number>): void => {
    for (const { alias, key: aliasKey } of aliases) s.insertAlias.run(id, aliasKey, alias);
    for (const { gram, matchKey } of indexPieces(key, aliases)) {
      s.insertGram.run(gram, key, matchKey, id);
      count(gram, 1, counts);
    }
  };
  const unfile = (id: number, counts: Map<string, number>): void => {
    for (const gram of s.deleteGramsOfDrug.all(id)) count(gram, -1, counts);
  };
  const saveCounts = (counts: Map<string, number>): void => {
    for (const [gram, change] of counts) if (change !== 0) s.addToGramCount.run(gram, change);
  };
  const insert = (drug: NewDrug, counts: Map<string, number>): number => {
    const key = nameKey(drug.name);
    const id = Number(s.insertDrug.run(drug.id ?? null, drug.name, key, drug.premium ? 1 : 0, drug.dosage, drug.sideEffects).lastInsertRowid);
    file(id, key, keyedAliases(drug.name, drug.aliases), counts);
    return id;
  };
  /** An updated drug keeps its name key, and so its name's pieces; its aliases are those given now. */
  const replaceAliases = (id: number, drug: NewDrug, counts: Map<string, number>): void => {
    for (const gram of s.deleteAliasGramsOfDrug.all(id)) count(gram, -1, counts);
    s.deleteAliasesOfDrug.run(id);
    const aliases = keyedAliases(drug.name, drug.aliases);
    for (const { alias, key } of aliases) s.insertAlias.run(id, key, alias);
    for (const { gram, matchKey } of indexPieces(nameKey(drug.name), aliases)) {
      if (matchKey === '') continue;
      s.insertGram.run(gram, nameKey(drug.name), matchKey, id);
      count(gram, 1, counts);
    }
  };

  const add = db.transaction((drugs: Iterable<NewDrug>): number => {
    markFilled();
    const counts = new Map<string, number>();
    let added = 0;
    for (const drug of drugs) {
      insert(drug, counts);
      added++;
    }
    saveCounts(counts);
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
  const importDrugs = db.transaction((drugs: Iterable<NewDrug>, options: ImportOptions): ImportCounts => {
    markFilled();
    const kept = new Set<number>();
    const result = { added: 0, updated: 0, unchanged: 0, removed: 0 };
    const counts = new Map<string, number>();
    for (const drug of drugs) {
      // A known name keeps its id, so links to it stay valid.
      const id = s.drugIdByKey.get(nameKey(drug.name));
      if (id === undefined) {
        // A drug stored under a name it went by before keeps its id under the new name.
        const former = (drug.formerKeys ?? []).map((key) => s.drugIdByKey.get(key)).find((found) => found !== undefined && !kept.has(found));
        if (former !== undefined) {
          const premium = options.keepPremium === true ? s.drug.get(former)?.premium === 1 : drug.premium;
          unfile(former, counts);
          s.deleteDrug.run(former);
          kept.add(insert({ ...drug, id: former, premium }, counts));
          result.updated++;
          continue;
        }
        kept.add(insert(drug, counts));
        result.added++;
        continue;
      }
      kept.add(id);
      const premium = options.keepPremium === true ? s.drug.get(id)?.premium === 1 : drug.premium;
      if (storedAs(id, drug, premium)) {
        result.unchanged++;
        continue;
      }
      s.updateDrug.run(drug.name, premium ? 1 : 0, drug.dosage, drug.sideEffects, id);
      replaceAliases(id, drug, counts);
      result.updated++;
    }
    if (options.replace) {
      for (const id of s.allDrugIds.all()) {
        if (kept.has(id)) continue;
        unfile(id, counts);
        s.deleteDrug.run(id);
        result.removed++;
      }
    }
    saveCounts(counts);
    return result;
  });

  const readNames = (): CatalogueName[] => {
    const aliasesOf = new Map<number, { keys: string[]; aliases: string[] }>();
    for (const row of s.allAliasKeys.iterate()) {
      const of = aliasesOf.get(row.drug_id);
      if (of === undefined) aliasesOf.set(row.drug_id, { keys: [row.alias_key], aliases: [row.alias] });
      else {
        of.keys.push(row.alias_key);
        of.aliases.push(row.alias);
      }
    }
    return s.allNames.all().map((row) => ({
      id: row.id,
      name: row.name,
      nameKey: row.name_key,
      aliasKeys: aliasesOf.get(row.id)?.keys ?? [],
      aliases: aliasesOf.get(row.id)?.aliases ?? [],
    }));
  };

  const listRow = (row: PageRow): DrugListRow => ({
    id: row.id,
    name: row.name,
    premium: row.premium === 1,
    ...(typeof row.alias === 'string' ? { alias: row.alias } : {}),
  });

  const index: SearchIndex = {
    longestPiece,
    async pieceCounts(pieces) {
      return new Map(pieces.map((piece) => [piece, s.gramCount.get(piece) ?? 0]));
    },
    async allDrugs(afterKey, limit) {
      return (afterKey === undefined ? s.pageFromTop.all(limit) : s.pageAfter.all(afterKey, limit)).map(listRow);
    },
    async drugsStarting({ searchKey, afterKey, limit }) {
      const bounds = startBounds(searchKey);
      const few = (s.aliasesStarting.get({ ...bounds, limit: startAliasesSorted }) ?? 0) < startAliasesSorted;
      const { fromTop, after } = s.startPages[few ? 'sorted' : 'walked'];
      const parameters = { ...bounds, limit };
      return (afterKey === undefined ? fromTop.all(parameters) : after.all({ ...parameters, after: afterKey })).map(listRow);
    },
    async drugsHolding({ searchKey, afterKey, limit, rarest, search, below }) {
      const { fromTop, after } = s.rankPages[below];
      const parameters = { ...startBounds(search), limit, gram: rarest, holds: searchKey };
      return (afterKey === undefined ? fromTop.all(parameters) : after.all({ ...parameters, after: afterKey })).map(listRow);
    },
    async aliasKeysOf(key) {
      return s.aliasKeysOfName.all(key);
    },
    async keysUnder({ pairs, from, limit }) {
      return pairs.flatMap((pair) =>
        [...s.keysUnder.all(pair, limit), ...s.keysUnderFrom.all(pair, from, limit)].map((row) => (row.match_key === '' ? row.name_key : row.match_key)),
      );
    },
    async writtenForms(keys) {
      const written = new Map<string, string>();
      for (const key of keys) {
        const form = s.nameOfKey.get(key) ?? s.aliasOfKey.get(key);
        if (form !== undefined) written.set(key, form);
      }
      return written;
    },
    async nameKeyOf(id) {
      return s.drugNameKey.get(id);
    },
  };

  return {
    ...searchReads(index, { get: (key, read) => cache.getAsync(key, read) }),
    async drug(id) {
      const row = s.drug.get(id);
      return row && { id: row.id, name: row.name, premium: row.premium === 1, dosage: row.dosage, sideEffects: row.side_effects };
    },
    async count() {
      return s.drugCount.get() ?? 0;
    },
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
    async names() {
      return readNames();
    },
  };
}
