import type { RankSearch, SearchIndex } from '../../catalogue/search-plan.js';
import { afterEveryKeyStarting, wordSeparators } from '../../catalogue/search-rank.js';
import type { DrugListRow } from '../../domain/store.js';
import { bucketSeparator, keySeparator, longestPiece } from './catalogue-index-keys.js';
import type { Postgres } from './connection.js';

interface PageRow {
  id: number;
  name: string;
  premium: boolean;
  alias?: string | null;
}

/** True when a word of `key` starts with `search`: it follows a word separator there. */
const wordStarts = (key: string, search: string): string =>
  `(${wordSeparators.map((separator) => `strpos(${key}, '${separator}' || ${search}) > 0`).join(' OR ')})`;

/**
 * The alias a row is found by: none when its name holds the search, else the alias that holds it of
 * the best rank, then the first in key order.
 */
const matchedAlias = (drug: string, search: string): string => `CASE WHEN strpos(${drug}.name_key, ${search}) > 0 THEN NULL ELSE
    (SELECT a.alias FROM drug_aliases a WHERE a.drug_id = ${drug}.id AND strpos(a.alias_key, ${search}) > 0
      ORDER BY CASE WHEN left(a.alias_key, char_length(${search})) = ${search} THEN 0 WHEN ${wordStarts('a.alias_key', search)} THEN 1 ELSE 2 END, a.alias_key
      LIMIT 1) END`;

/**
 * Leaves out the drugs of a better rank than `below`'s: those a key of which starts with the
 * search (every key follows U+0001 in U+0001 and the keys), and for 'word' those in a key of which
 * a word does too (a separator and the search cannot span two keys).
 */
const belowRank = (keys: string, search: string, below: RankSearch['below']): string =>
  `AND strpos(E'\\x01' || ${keys}, E'\\x01' || ${search}) = 0 ${below === 'word' ? `AND NOT ${wordStarts(keys, search)}` : ''}`;

/**
 * Aliases starting with a search up to which their drugs are gathered and sorted; from this many
 * on, names are walked in order instead, so many have one that a batch comes soon.
 */
const startAliasesSorted = 1000;

/**
 * The drugs a key of which starts with the search $1 (up to $2), in name order: the names from the
 * name index, the drugs of the aliases (under $5 of them, counted first: gathered and sorted, else
 * a walk of the names with their keys), each side stopping at a full batch of $3, after the
 * cursor $4 ('' from the top).
 */
const startPage = `WITH c AS MATERIALIZED (SELECT count(*) < $5 AS few FROM (SELECT 1 FROM drug_aliases WHERE alias_key >= $1 AND alias_key < $2 LIMIT $5) a)
  SELECT d.id, d.name, d.premium, ${matchedAlias('d', '$1')} AS alias FROM drugs d WHERE d.id IN (
    (SELECT id FROM drugs WHERE name_key >= $1 AND name_key < $2 AND name_key > $4 ORDER BY name_key LIMIT $3)
    UNION ALL
    (SELECT n.id FROM (SELECT drug_id FROM drug_aliases WHERE (SELECT few FROM c) AND alias_key >= $1 AND alias_key < $2 OFFSET 0) a
      JOIN drugs n ON n.id = a.drug_id WHERE n.name_key > $4 ORDER BY n.name_key LIMIT $3)
    UNION ALL
    (SELECT id FROM drugs WHERE NOT (SELECT few FROM c) AND strpos(search_keys, E'\\x01' || $1) > 0 AND name_key > $4 ORDER BY name_key LIMIT $3))
  ORDER BY d.name_key LIMIT $3`;

const pageFromTop = 'SELECT id, name, premium FROM drugs ORDER BY name_key LIMIT $1';
const pageAfter = 'SELECT id, name, premium FROM drugs WHERE name_key > $1 ORDER BY name_key LIMIT $2';
/**
 * A batch of one rank of the search $4 by walking at most $3 names in order after the cursor ($5,
 * when there is one) and from a first key on (the last parameter), in the index of names with
 * their keys (no row of the table is read until a name holds the search), stopping at a full
 * batch: $1 what the names must hold, $2 the batch; for a batch that is not full, how many names
 * it walked (fewer than $3: it came to the end) and the last of them.
 */
const walkPage = (after: boolean, below: RankSearch['below']): string => {
  const bounds = after ? 'name_key > $5 AND name_key >= $6' : 'name_key >= $5';
  return `WITH w AS MATERIALIZED (SELECT name_key, search_keys FROM drugs WHERE ${bounds} ORDER BY name_key LIMIT $3),
    f AS MATERIALIZED (SELECT name_key FROM w WHERE strpos(w.search_keys, $1) > 0 ${belowRank('w.search_keys', '$4', below)} LIMIT $2)
  SELECT CASE WHEN (SELECT count(*) FROM f) < $2 THEN (SELECT json_build_object('walked', count(*), 'last', max(name_key)) FROM w) END AS walk,
    coalesce((SELECT json_agg(m ORDER BY m.name_key) FROM (
      SELECT d.id, d.name, d.premium, ${matchedAlias('d', '$4')} AS alias, d.name_key FROM f JOIN drugs d ON d.name_key = f.name_key) m), '[]') AS rows`;
};
/** A batch of one rank of the search $4: the drugs filed under every piece $3 that hold $1, after the cursor $5. */
const indexPage = (after: boolean, below: RankSearch['below']): string => `SELECT d.id, d.name, d.premium, ${matchedAlias('d', '$4')} AS alias
  FROM (SELECT id, name, premium, name_key FROM drugs
    WHERE drug_search_pieces(search_keys) @> $3::text[] AND strpos(search_keys, $1) > 0 ${belowRank('search_keys', '$4', below)} ${after ? 'AND name_key > $5' : ''}
    -- Not the name index's order: the GIN index finds the rows, and they are sorted afterwards.
    ORDER BY (name_key || '') COLLATE "C" LIMIT $2) d
  ORDER BY d.name_key`;

/**
 * The keys of close spellings' candidates under each pair $1, of at most $2 drugs from the top of
 * name order and $2 from the key $3 on, from the pair's runs of drugs in name order: one row a
 * pair, its drugs' entries joined by U+0001 (rows cost more to send and read than their text).
 */
const suggestionCandidates = `SELECT r.gram, concat_ws(E'\\x01',
    array_to_string(ARRAY(SELECT u.keys FROM drug_pair_runs p, unnest(p.keys) WITH ORDINALITY AS u (keys, n) WHERE p.pair = r.gram ORDER BY p.start, p.run, u.n LIMIT $2), E'\\x01'),
    array_to_string(ARRAY(SELECT u.keys FROM drug_pair_runs p, unnest(p.keys) WITH ORDINALITY AS u (keys, n) WHERE p.pair = r.gram AND p.start >= $3 ORDER BY p.start, p.run, u.n LIMIT $2), E'\\x01')
  ) AS keys FROM unnest($1::text[]) AS r (gram)`;

/** The names of the keys $1, and the first alias of each key (in code point order, as SQLite orders text). */
const namesOfKeys = `SELECT key, name FROM (SELECT name_key AS key, name, 0 AS rank FROM drugs WHERE name_key = ANY($1::text[])
  UNION ALL (SELECT DISTINCT ON (alias_key) alias_key, alias, 1 FROM drug_aliases WHERE alias_key = ANY($1::text[]) ORDER BY alias_key, alias COLLATE "C")) k
  ORDER BY rank`;

/**
 * What each way costs, per name read: a walk reads the index of names with their keys, the GIN
 * index's rows are read from the table and sorted, about eight times dearer (measured at 100,000
 * drugs).
 */
const indexRowCost = 8;

/** Drugs filed under a search's rarest piece up to which the index finds the last rank of its answer (a few milliseconds' sort). */
const lastRankIndexRows = 3000;

/**
 * The search index's reads: the pieces' counts, a batch by a walk of the names or by the GIN
 * index (whichever costs less), and the candidates and written forms of close spellings.
 */
export function postgresSearchIndex(pool: Pick<Postgres, 'query'>): SearchIndex {
  const indexRows = async (rank: RankSearch, limit: number, afterKey: string | undefined): Promise<PageRow[]> => {
    const after = afterKey === undefined ? [] : [afterKey];
    const { searchKey, pieces, search, below } = rank;
    return (
      await pool.query<PageRow>({
        name: `index-page-${after.length}-${below}`,
        text: indexPage(after.length > 0, below),
        values: [searchKey, limit, pieces, search, ...after],
      })
    ).rows;
  };

  /** The first characters of the names filed under a piece, with how many drugs each. */
  const firstCharacters = async (piece: string): Promise<Map<string, number>> => {
    const found = await pool.query<{ gram: string; drugs: number }>({
      name: 'first-characters',
      text: 'SELECT gram, drugs FROM gram_counts WHERE gram > $1 AND gram < $2 AND drugs > 0',
      values: [`${piece}${bucketSeparator}`, `${piece}\u0003`],
    });
    return new Map(found.rows.map((row) => [row.gram.slice(piece.length + 1), row.drugs]));
  };

  /**
   * A batch by walks of at most `bound` names, each from the first of the first letters, from
   * where it is to go on, that a name holding the rarest piece begins with (names that begin alike
   * stand together, and a search held only by names of a late letter need not walk the early
   * ones); after a few walks the GIN index finds the rest.
   */
  const walkRows = async (rank: RankSearch, bound: number): Promise<PageRow[]> => {
    const { searchKey, limit, afterKey, rarest, search, below } = rank;
    const firsts = await firstCharacters(rarest);
    const found: PageRow[] = [];
    let after = afterKey;
    let from = nextFirstCharacter(firsts, after);
    for (let walks = 0; walks < 4 && from !== undefined; walks++) {
      const values = [searchKey, limit - found.length, bound, search, ...(after === undefined ? [] : [after]), from];
      const reply = await pool.query<{ walk: { walked: number; last: string | null } | null; rows: PageRow[] }>({
        name: `walk-page-${after === undefined ? 0 : 1}-${below}`,
        text: walkPage(after !== undefined, below),
        values,
      });
      found.push(...(reply.rows[0]?.rows ?? []));
      const walk = reply.rows[0]?.walk ?? null;
      if (walk === null || walk.walked < bound || walk.last === null) return found;
      after = walk.last;
      from = nextFirstCharacter(firsts, after);
      if (from === undefined) return found;
    }
    return [...found, ...(await indexRows(rank, limit - found.length, after))];
  };

  /** How far a walk goes to find `wanted` names that hold a piece filed under `filed` of `drugs` drugs (as many hold it everywhere in the order), four times over. */
  const walkFor = (wanted: number, drugs: number, filed: number): number => 4 * Math.ceil((wanted * drugs) / filed) + 100;

  return {
    longestPiece,
    // A NUL cannot be sent; the separator would match across two keys.
    holdsNothing: (searchKey) => searchKey.includes('\u0000') || searchKey.includes(keySeparator),

    /** How many drugs each piece files, and how many drugs there are (under ''). */
    async pieceCounts(pieces) {
      const counted = await pool.query<{ gram: string; drugs: number }>({
        name: 'gram-counts',
        text: 'SELECT gram, drugs FROM gram_counts WHERE gram = ANY($1::text[])',
        values: [[...pieces, '']],
      });
      return new Map(counted.rows.map((row) => [row.gram, row.drugs]));
    },

    async allDrugs(afterKey, limit) {
      const found =
        afterKey === undefined
          ? await pool.query<PageRow>({ name: 'page-top', text: pageFromTop, values: [limit] })
          : await pool.query<PageRow>({ name: 'page-after', text: pageAfter, values: [afterKey, limit] });
      return found.rows.map(listRow);
    },

    async drugsStarting({ searchKey, afterKey, limit }) {
      // A search of U+10FFFF only (a noncharacter) is bounded by one more.
      const end = afterEveryKeyStarting(searchKey) ?? `${searchKey}\u{10FFFF}`;
      const found = await pool.query<PageRow>({ name: 'start-page', text: startPage, values: [searchKey, end, limit, afterKey ?? '', startAliasesSorted] });
      return found.rows.map(listRow);
    },

    async drugsHolding(rank) {
      const { limit, rarest, counts } = rank;
      const fewest = counts.get(rarest) ?? 0;
      const drugs = counts.get('') ?? 0;
      // A walk expects a batch after `limit × drugs / fewest` names; it walks four times that, or
      // half as far as the index would cost, and when the names that hold the search come later
      // still (names that begin alike stand together), the index finds them. The last rank may
      // hold few of them (a longer search is mostly held where a name starts with it): there the
      // index answers for up to `lastRankIndexRows` of them.
      const expected = walkFor(limit, drugs, fewest);
      const indexCost = indexRowCost * fewest;
      const byIndex = expected >= indexCost || (rank.below === 'word' && fewest <= lastRankIndexRows);
      const rows = byIndex ? await indexRows(rank, limit, rank.afterKey) : await walkRows(rank, Math.min(drugs, Math.max(expected, indexCost / 2)));
      return rows.map(listRow);
    },

    async aliasKeysOf(key) {
      const found = await pool.query<{ search_keys: string }>({
        name: 'drug-search-keys',
        text: 'SELECT search_keys FROM drugs WHERE name_key = $1',
        values: [key],
      });
      return found.rows[0]?.search_keys.split(keySeparator).slice(1) ?? [];
    },

    // Each pair's drugs in name order, from the top and from the search's first letters on.
    async keysUnder({ pairs, from, limit }) {
      const found = await pool.query<{ gram: string; keys: string }>({
        name: 'suggestion-candidates',
        text: suggestionCandidates,
        values: [pairs, limit, from],
      });
      return found.rows.flatMap((row) => row.keys.split(keySeparator).filter((key) => key.includes(row.gram)));
    },

    async writtenForms(keys) {
      const written = await pool.query<{ key: string; name: string }>({ name: 'names-of-keys', text: namesOfKeys, values: [keys] });
      const nameOf = new Map<string, string>();
      for (const row of written.rows) if (!nameOf.has(row.key)) nameOf.set(row.key, row.name);
      return nameOf;
    },

    async nameKeyOf(id) {
      const found = await pool.query<{ name_key: string }>({ name: 'drug-name-key', text: 'SELECT name_key FROM drugs WHERE id = $1', values: [id] });
      return found.rows[0]?.name_key;
    },
  };
}

/**
 * Where a walk goes on after `last`: at `last` itself when names of its first character hold the
 * search, else at the next first character that some do (the first of all without `last`);
 * undefined when none is left.
 */
function nextFirstCharacter(firsts: ReadonlyMap<string, number>, last: string | undefined): string | undefined {
  const point = (character: string): number => character.codePointAt(0) ?? -1;
  const here = last === undefined ? undefined : (Array.from(last)[0] ?? '');
  if (here !== undefined && (firsts.get(here) ?? 0) > 0) return here;
  let next: string | undefined;
  for (const character of firsts.keys()) {
    if ((here === undefined || point(character) > point(here)) && (next === undefined || point(character) < point(next))) next = character;
  }
  return next;
}

const listRow = (row: PageRow): DrugListRow => ({
  id: row.id,
  name: row.name,
  premium: row.premium,
  ...(typeof row.alias === 'string' ? { alias: row.alias } : {}),
});
