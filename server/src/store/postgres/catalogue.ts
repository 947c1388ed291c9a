import type pg from 'pg';
import { keyedAliases, sameAliases, type KeyedAlias } from '../../catalogue/drug-names.js';
import { keyPieces, neighbourPairs } from '../../catalogue/name-grams.js';
import { nameKey } from '../../catalogue/name-key.js';
import { searchReads, type RankSearch, type SearchIndex } from '../../catalogue/search-plan.js';
import { afterEveryKeyStarting, wordSeparators } from '../../catalogue/search-rank.js';
import type { CatalogueRepository, DrugListRow, NewDrug } from '../../domain/store.js';
import { chunks } from './chunks.js';
import type { Postgres } from './connection.js';
import type { SharedCache } from './shared-cache.js';

interface PageRow {
  id: number;
  name: string;
  premium: boolean;
  alias?: string | null;
}

const catalogueFilledKey = 'catalogue-filled';
/** Writers of the catalogue take turns under this lock, so the counts of the search index stay exact. */
const catalogueLock = 7_305_002;

/**
 * The search index. Each drug keeps its name key and alias keys in one column, `search_keys`,
 * joined by U+0001 (a control character, which no name or alias holds), and one GIN index files
 * it under every character, pair and triple of those keys (the database's `drug_search_pieces`).
 * A search looks the drugs up by its pieces (the search itself up to three characters, else its
 * triples) and keeps those whose keys hold it. A GIN index answers in no order, so a search that
 * matches many drugs instead walks the names in order and keeps those that hold it: it finds a
 * batch after about `limit × drugs / matches` names. `gram_counts` holds how many drugs each
 * piece files (and, under '', how many drugs there are), from which each search takes the
 * cheaper way.
 */
const keySeparator = '\u0001';
/**
 * `gram_counts` also counts, under a piece, U+0002 and a character, the drugs filed under the
 * piece whose name key begins with that character: a walk skips the first letters that none of
 * the names holding a search begins with.
 */
const bucketSeparator = '\u0002';

/** The keys of a drug as `search_keys` holds them. */
const searchKeysOf = (key: string, aliases: readonly KeyedAlias[]): string => [key, ...aliases.map((alias) => alias.key)].join(keySeparator);

/** The index files every character, pair and triple of neighbouring characters of a key. */
const longestPiece = 3;

/** Every piece a drug with these keys is filed under, as `drug_search_pieces` makes them. */
const piecesOfKeys = (searchKeys: string): Set<string> => new Set(searchKeys.split(keySeparator).flatMap((key) => keyPieces(key, longestPiece)));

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
 * The runs of a pair's drugs (`drug_pair_runs`) are kept per the first two characters of the
 * names, which a search's candidates from its first two characters on begin at.
 */
const startOf = (nameKey: string): string => Array.from(nameKey).slice(0, 2).join('');
/** The drugs of a run at most. */
const runLength = 32;

/**
 * Files the drugs whose names begin with the given starts in the runs of their pairs anew, from
 * the drugs as the write leaves them: a start of two characters holds the names that begin with
 * it, a shorter one the name that is it.
 */
async function refileRuns(client: pg.PoolClient, starts: Iterable<string>): Promise<void> {
  for (const chunk of chunks(starts)) {
    await client.query('DELETE FROM drug_pair_runs WHERE start = ANY($1::text[])', [chunk]);
    const names = await client.query<{ name_key: string; search_keys: string }>(
      `SELECT d.name_key, d.search_keys FROM unnest($1::text[], $2::text[]) AS s (start, after)
       JOIN drugs d ON d.name_key >= s.start AND (d.name_key < s.after OR s.after IS NULL) AND (char_length(s.start) = 2 OR d.name_key = s.start)
       ORDER BY d.name_key`,
      [chunk, chunk.map((start) => (Array.from(start).length === 2 ? (afterEveryKeyStarting(start) ?? null) : `${start}\u0001`))],
    );
    // Each pair's drugs of each start, in name order: the keys of each drug that hold the pair.
    const holders = new Map<string, { pair: string; start: string; keys: string[] }>();
    for (const row of names.rows) {
      const keys = row.search_keys.split(keySeparator);
      const start = startOf(row.name_key);
      for (const pair of new Set(keys.flatMap((key) => neighbourPairs(key)))) {
        const group = `${pair}${keySeparator}${start}`;
        let held = holders.get(group);
        if (held === undefined) holders.set(group, (held = { pair, start, keys: [] }));
        held.keys.push(keys.filter((key) => key.includes(pair)).join(keySeparator));
      }
    }
    const runs = [...holders.values()].flatMap(({ pair, start, keys }) =>
      Array.from({ length: Math.ceil(keys.length / runLength) }, (_, run) => ({ pair, start, run, keys: keys.slice(run * runLength, (run + 1) * runLength) })),
    );
    // Each run's entries go as a JSON array, which holds any text.
    for (const part of chunks(runs)) {
      await client.query(
        `INSERT INTO drug_pair_runs (pair, start, run, keys)
         SELECT r.pair, r.start, r.run, ARRAY(SELECT e.held FROM jsonb_array_elements_text(r.keys) WITH ORDINALITY AS e (held, n) ORDER BY e.n)
         FROM unnest($1::text[], $2::text[], $3::integer[], $4::jsonb[]) AS r (pair, start, run, keys)`,
        [part.map((run) => run.pair), part.map((run) => run.start), part.map((run) => run.run), part.map((run) => JSON.stringify(run.keys))],
      );
    }
  }
}

/**
 * Changes to the number of drugs filed under each piece (and to the number of drugs, under ''),
 * saved at the end of a write with the runs of the pairs of the names it touched.
 */
class GramCounts {
  private readonly changes = new Map<string, number>();
  /** The first two characters of the names counted in or out. */
  private readonly starts = new Set<string>();

  /** Counts a drug with these keys in (1) or out (-1): under each of its pieces, under '', and under each piece with its name's first character. */
  count(searchKeys: string, change: 1 | -1): void {
    const name = searchKeys.split(keySeparator)[0] ?? '';
    const first = Array.from(name)[0] ?? '';
    this.starts.add(startOf(name));
    for (const piece of piecesOfKeys(searchKeys)) {
      this.add(piece, change);
      this.add(`${piece}${bucketSeparator}${first}`, change);
    }
    this.add('', change);
  }

  private add(gram: string, change: number): void {
    this.changes.set(gram, (this.changes.get(gram) ?? 0) + change);
  }

  async save(client: pg.PoolClient): Promise<void> {
    const changed = [...this.changes].filter(([, change]) => change !== 0);
    for (const chunk of chunks(changed)) {
      await client.query(
        `INSERT INTO gram_counts (gram, drugs) SELECT * FROM unnest($1::text[], $2::integer[])
         ON CONFLICT (gram) DO UPDATE SET drugs = gram_counts.drugs + excluded.drugs`,
        [chunk.map(([gram]) => gram), chunk.map(([, change]) => change)],
      );
    }
    await refileRuns(client, this.starts);
  }
}

/** Adds the drugs (whose name keys are new) with their aliases and files them in the search index; returns how many. */
async function insertDrugs(client: pg.PoolClient, drugs: Iterable<NewDrug>, counts: GramCounts): Promise<number> {
  let added = 0;
  for (const chunk of chunks(drugs)) {
    const keys = chunk.map((drug) => nameKey(drug.name));
    const aliases = chunk.map((drug) => keyedAliases(drug.name, drug.aliases));
    const searchKeys = chunk.map((_, i) => searchKeysOf(keys[i] ?? '', aliases[i] ?? []));
    const inserted = await client.query<{ id: number; name_key: string }>(
      `INSERT INTO drugs (id, name, name_key, premium, dosage, side_effects, search_keys)
       SELECT coalesce(id, nextval(pg_get_serial_sequence('drugs', 'id'))), name, name_key, premium, dosage, side_effects, search_keys
       FROM unnest($1::bigint[], $2::text[], $3::text[], $4::boolean[], $5::text[], $6::text[], $7::text[]) AS d (id, name, name_key, premium, dosage, side_effects, search_keys)
       RETURNING id, name_key`,
      [
        chunk.map((drug) => drug.id ?? null),
        chunk.map((drug) => drug.name),
        keys,
        chunk.map((drug) => drug.premium),
        chunk.map((drug) => drug.dosage),
        chunk.map((drug) => drug.sideEffects),
        searchKeys,
      ],
    );
    const idOfKey = new Map(inserted.rows.map((row) => [row.name_key, row.id]));
    await insertAliases(
      client,
      chunk.map((_, i) => ({ id: idOfKey.get(keys[i] ?? '') ?? 0, aliases: aliases[i] ?? [] })),
    );
    for (const keysOfDrug of searchKeys) counts.count(keysOfDrug, 1);
    added += inserted.rowCount ?? 0;
  }
  return added;
}

/** Records the aliases of the drugs with the given ids. */
async function insertAliases(client: pg.PoolClient, entries: readonly { id: number; aliases: readonly KeyedAlias[] }[]): Promise<void> {
  const rows = entries.flatMap(({ id, aliases }) => aliases.map((alias) => ({ id, ...alias })));
  for (const chunk of chunks(rows)) {
    await client.query('INSERT INTO drug_aliases (drug_id, alias_key, alias) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])', [
      chunk.map((row) => row.id),
      chunk.map((row) => row.key),
      chunk.map((row) => row.alias),
    ]);
  }
}

/** The channel on which every instance hears that the catalogue has changed. */
export const catalogueChannel = 'tavoril_catalogue';

/**
 * Starts a write of the catalogue: takes the writers' lock, marks the catalogue as filled and
 * tells every instance (the notification goes out when the transaction commits).
 */
async function beginCatalogueWrite(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [catalogueLock]);
  await client.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [catalogueFilledKey, new Date().toISOString()]);
  await client.query('SELECT pg_notify($1, $2)', [catalogueChannel, '']);
}

interface StoredDrug {
  id: number;
  name: string;
  premium: boolean;
  dosage: string;
  side_effects: string;
  search_keys: string;
  aliases: { alias: string; alias_key: string }[];
}

/** The stored drugs of the given name keys, with their aliases. */
async function storedDrugs(client: pg.PoolClient, keys: readonly string[]): Promise<Map<string, StoredDrug>> {
  const found = await client.query<StoredDrug & { name_key: string }>(
    `SELECT d.id, d.name_key, d.name, d.premium, d.dosage, d.side_effects, d.search_keys,
       coalesce((SELECT json_agg(json_build_object('alias', a.alias, 'alias_key', a.alias_key))
         FROM drug_aliases a WHERE a.drug_id = d.id), '[]') AS aliases
     FROM drugs d WHERE d.name_key = ANY($1::text[])`,
    [keys],
  );
  return new Map(found.rows.map((row) => [row.name_key, row]));
}

/** Whether a stored drug is the drug given, with `premium` as its flag. */
function sameDrug(stored: StoredDrug, drug: NewDrug, premium: boolean): boolean {
  if (stored.name !== drug.name || stored.dosage !== drug.dosage || stored.side_effects !== drug.sideEffects || stored.premium !== premium) return false;
  return sameAliases(stored.aliases, keyedAliases(drug.name, drug.aliases));
}

type Catalogue = Pick<Postgres, 'query' | 'transaction'>;

/**
 * The search index's reads: the pieces' counts, a batch by a walk of the names or by the GIN
 * index (whichever costs less), and the candidates and written forms of close spellings.
 */
function postgresSearchIndex(pool: Catalogue): SearchIndex {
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
 * The drug catalogue in PostgreSQL, with the search index of name pieces; list batches and
 * cursors are kept in the instance's cache until a catalogue write of any instance. Given a
 * transaction already open (as a database whose transactions run in it), its writes join it.
 */
export function postgresCatalogue(pool: Catalogue, cache: SharedCache): CatalogueRepository {
  /** A write transaction; this instance drops its kept answers at once when it has committed (the others on its notification). */
  const write = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    try {
      return await pool.transaction(work);
    } finally {
      cache.drop();
    }
  };

  return {
    ...searchReads(postgresSearchIndex(pool), cache),

    async drug(id) {
      const found = await pool.query<PageRow & { dosage: string; side_effects: string }>({
        name: 'drug',
        text: 'SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = $1',
        values: [id],
      });
      const row = found.rows[0];
      return row && { id: row.id, name: row.name, premium: row.premium, dosage: row.dosage, sideEffects: row.side_effects };
    },

    async count() {
      const found = await pool.query<{ count: number }>('SELECT count(*)::bigint AS count FROM drugs');
      return found.rows[0]?.count ?? 0;
    },

    add(drugs) {
      return write(async (client) => {
        await beginCatalogueWrite(client);
        const counts = new GramCounts();
        const added = await insertDrugs(client, drugs, counts);
        await counts.save(client);
        return added;
      });
    },

    // Once, also for instances starting together.
    seed(drugs) {
      return write(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [catalogueLock]);
        const filled = await client.query('SELECT 1 FROM meta WHERE key = $1', [catalogueFilledKey]);
        if (filled.rows.length > 0) return false;
        await beginCatalogueWrite(client);
        const counts = new GramCounts();
        await insertDrugs(client, drugs(), counts);
        await counts.save(client);
        return true;
      });
    },

    // A thousand drugs at a time.
    import(drugs, options) {
      return write(async (client) => {
        await beginCatalogueWrite(client);
        const counts = new GramCounts();
        const result = { added: 0, updated: 0, unchanged: 0, removed: 0 };
        const given = new Set<string>();
        for (const chunk of chunks(drugs)) {
          // A name given twice in a chunk is stored once, as its later entry gives it.
          const byKey = new Map<string, NewDrug>();
          for (const drug of chunk) {
            const key = nameKey(drug.name);
            if (byKey.has(key)) result.updated++;
            byKey.set(key, drug);
            given.add(key);
          }
          const known = await storedDrugs(client, [...byKey.keys()]);
          // A drug stored under a name it went by before keeps its id under the new name.
          const formerKeys = [...byKey].filter(([key]) => !known.has(key)).flatMap(([, drug]) => drug.formerKeys ?? []);
          const former =
            formerKeys.length === 0
              ? new Map<string, StoredDrug>()
              : await storedDrugs(
                  client,
                  formerKeys.filter((key) => !given.has(key)),
                );
          const claimed = new Set<number>();
          // A known name keeps its id, so links to it stay valid.
          const fresh: NewDrug[] = [];
          const updates: { key: string; stored: StoredDrug; drug: NewDrug & { premium: boolean } }[] = [];
          for (const [key, drug] of byKey) {
            const stored =
              known.get(key) ??
              (drug.formerKeys ?? []).map((formerKey) => former.get(formerKey)).find((found) => found !== undefined && !claimed.has(found.id));
            if (stored === undefined) {
              fresh.push(drug);
              continue;
            }
            claimed.add(stored.id);
            const premium = options.keepPremium === true ? stored.premium : drug.premium;
            if (sameDrug(stored, drug, premium)) result.unchanged++;
            else updates.push({ key, stored, drug: { ...drug, premium } });
          }
          result.added += await insertDrugs(client, fresh, counts);
          result.updated += updates.length;
          await updateDrugs(client, updates, counts);
        }
        if (options.replace) {
          const gone = await client.query<{ search_keys: string }>(
            'DELETE FROM drugs d WHERE NOT EXISTS (SELECT 1 FROM unnest($1::text[]) AS k (name_key) WHERE k.name_key = d.name_key) RETURNING d.search_keys',
            [[...given]],
          );
          for (const row of gone.rows) counts.count(row.search_keys, -1);
          result.removed = gone.rowCount ?? 0;
        }
        await counts.save(client);
        return result;
      });
    },

    async names() {
      const found = await pool.query<{ id: string; name: string; name_key: string; alias_keys: string[]; aliases: string[] }>(
        `SELECT d.id, d.name, d.name_key, coalesce(array_agg(a.alias_key ORDER BY a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS alias_keys,
           coalesce(array_agg(a.alias ORDER BY a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS aliases
         FROM drugs d LEFT JOIN drug_aliases a ON a.drug_id = d.id GROUP BY d.id`,
      );
      return found.rows.map((row) => ({ id: Number(row.id), name: row.name, nameKey: row.name_key, aliasKeys: row.alias_keys, aliases: row.aliases }));
    },
  };
}

/** Stores the new texts and aliases of known drugs; their name keys stay, their keys in the index are filed anew. */
async function updateDrugs(client: pg.PoolClient, updates: readonly { key: string; stored: StoredDrug; drug: NewDrug }[], counts: GramCounts): Promise<void> {
  if (updates.length === 0) return;
  const aliases = updates.map(({ key, drug }) => ({ key, aliases: keyedAliases(drug.name, drug.aliases) }));
  const searchKeys = aliases.map(({ key, aliases: of }) => searchKeysOf(key, of));
  updates.forEach(({ stored }, i) => {
    counts.count(stored.search_keys, -1);
    counts.count(searchKeys[i] ?? '', 1);
  });
  await client.query('DELETE FROM drug_aliases WHERE drug_id = ANY($1::bigint[])', [updates.map(({ stored }) => stored.id)]);
  await insertAliases(
    client,
    updates.map(({ stored }, i) => ({ id: stored.id, aliases: aliases[i]?.aliases ?? [] })),
  );
  await client.query(
    `UPDATE drugs d SET name = u.name, name_key = u.name_key, premium = u.premium, dosage = u.dosage, side_effects = u.side_effects, search_keys = u.search_keys
     FROM unnest($1::bigint[], $2::text[], $3::boolean[], $4::text[], $5::text[], $6::text[], $7::text[]) AS u (id, name, premium, dosage, side_effects, search_keys, name_key)
     WHERE d.id = u.id`,
    [
      updates.map(({ stored }) => stored.id),
      updates.map(({ drug }) => drug.name),
      updates.map(({ drug }) => drug.premium),
      updates.map(({ drug }) => drug.dosage),
      updates.map(({ drug }) => drug.sideEffects),
      searchKeys,
      updates.map(({ key }) => key),
    ],
  );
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
