import type Database from 'better-sqlite3';
import type { RankSearch, SearchIndex } from '../../catalogue/search-plan.js';
import { afterEveryKeyStarting, wordSeparators } from '../../catalogue/search-rank.js';
import type { DrugListRow } from '../../domain/store.js';
import { longestPiece } from './catalogue-index-filing.js';

interface PageRow {
  id: number;
  name: string;
  premium: number;
  /** The alias a search matched, when the name itself does not hold the search. */
  alias?: string | null;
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

const listRow = (row: PageRow): DrugListRow => ({
  id: row.id,
  name: row.name,
  premium: row.premium === 1,
  ...(typeof row.alias === 'string' ? { alias: row.alias } : {}),
});

/**
 * The search index's reads: batches of each rank in name order (the names and aliases filed
 * under one piece of the search text, or the name index for an empty search), the pieces' counts,
 * and the candidates and written forms of close spellings.
 */
export function sqliteSearchIndex(db: Database.Database): SearchIndex {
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
    drugNameKey: db.prepare<[number], string>('SELECT name_key FROM drugs WHERE id = ?').pluck(),
    // Suggestions: names and aliases filed under one pair, and the names as written of a key.
    keysUnder: db.prepare<[string, number], { name_key: string; match_key: string }>('SELECT name_key, match_key FROM drug_grams WHERE gram = ? LIMIT ?'),
    keysUnderFrom: db.prepare<[string, string, number], { name_key: string; match_key: string }>(
      'SELECT name_key, match_key FROM drug_grams WHERE gram = ? AND name_key >= ? LIMIT ?',
    ),
    nameOfKey: db.prepare<[string], string>('SELECT name FROM drugs WHERE name_key = ?').pluck(),
    aliasOfKey: db.prepare<[string], string>('SELECT alias FROM drug_aliases WHERE alias_key = ? ORDER BY alias LIMIT 1').pluck(),
  };

  return {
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
}
