import type pg from 'pg';
import { indexPieces, keyedAliases, sameAliases, SUGGESTION_CANDIDATES_PER_PAIR, suggestionStart, type KeyedAlias } from '../../catalogue/drug-names.js';
import { nameKey } from '../../catalogue/name-key.js';
import { candidatePairs, rankSuggestions } from '../../catalogue/suggestions.js';
import type { CatalogueName, CatalogueRepository, Drug, DrugListRow, DrugPageQuery, ImportCounts, ImportOptions, NewDrug } from '../store.js';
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
/** Rows sent in one statement when adding many drugs. */
const chunkSize = 1000;

// The page queries walk an index in name order and stop after `limit` rows: the name index for
// an empty search, else the drugs filed under one piece of the search text: the piece itself for
// one character, else the pair of the search filed under the fewest drugs (ties: the first).
const pageFromTop = 'SELECT id, name, premium FROM drugs ORDER BY name_key LIMIT $1';
const pageAfter = 'SELECT id, name, premium FROM drugs WHERE name_key > $1 ORDER BY name_key LIMIT $2';
const rarestPiece = `(SELECT p.gram FROM unnest($1::text[]) WITH ORDINALITY AS p (gram, n)
  LEFT JOIN gram_counts c ON c.gram = p.gram ORDER BY coalesce(c.drugs, 0), p.n LIMIT 1)`;
// A drug filed under the piece by its name and by aliases has a row for each: its rows come
// together in name order, and the alias reported is the first that matched ('' for the name).
const gramPage = (after: boolean): string => `SELECT d.id, d.name, d.premium,
    (SELECT a.alias FROM drug_aliases a WHERE a.drug_id = d.id AND a.alias_key = m.match_key) AS alias
  FROM (SELECT g.name_key, min(g.match_key) AS match_key FROM drug_grams g
    WHERE g.gram = ${rarestPiece} ${after ? 'AND g.name_key > $4' : ''}
      AND strpos(CASE WHEN g.match_key = '' THEN g.name_key ELSE g.match_key END, $2) > 0
    GROUP BY g.name_key ORDER BY g.name_key LIMIT $3) m
  JOIN drugs d ON d.name_key = m.name_key ORDER BY m.name_key`;
const gramPageFromTop = gramPage(false);
const gramPageAfter = gramPage(true);

/** The pieces of a search key that a drug must be filed under: the character, or every pair. */
function searchPieces(searchKey: string): string[] {
  const characters = Array.from(searchKey);
  if (characters.length <= 1) return characters;
  return characters.slice(1).map((character, i) => `${characters[i] ?? ''}${character}`);
}

export function* chunks<T>(items: Iterable<T>): Generator<T[]> {
  let chunk: T[] = [];
  for (const item of items) {
    chunk.push(item);
    if (chunk.length === chunkSize) {
      yield chunk;
      chunk = [];
    }
  }
  if (chunk.length > 0) yield chunk;
}

/** Changes to the number of drugs filed under each piece, saved at the end of a write. */
export class GramCounts {
  private readonly changes = new Map<string, number>();

  count(gram: string, change: 1 | -1): void {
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
  }
}

/** Adds the drugs (whose name keys are new) with their aliases and files them in the search index; returns how many. */
async function insertDrugs(client: pg.PoolClient, drugs: Iterable<NewDrug>, counts: GramCounts): Promise<number> {
  let added = 0;
  for (const chunk of chunks(drugs)) {
    const keys = chunk.map((drug) => nameKey(drug.name));
    const inserted = await client.query<{ id: number; name_key: string }>(
      `INSERT INTO drugs (name, name_key, premium, dosage, side_effects)
       SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) RETURNING id, name_key`,
      [chunk.map((drug) => drug.name), keys, chunk.map((drug) => drug.premium), chunk.map((drug) => drug.dosage), chunk.map((drug) => drug.sideEffects)],
    );
    const idOfKey = new Map(inserted.rows.map((row) => [row.name_key, row.id]));
    const entries = chunk.map((drug, i) => ({ id: idOfKey.get(keys[i] ?? '') ?? 0, name_key: keys[i] ?? '', aliases: keyedAliases(drug.name, drug.aliases) }));
    await insertAliases(client, entries);
    await fileUnderGrams(client, entries, counts, 1);
    added += inserted.rowCount ?? 0;
  }
  return added;
}

/** Records the aliases of the drugs with the given ids. */
export async function insertAliases(client: pg.PoolClient, entries: readonly { id: number; aliases: readonly KeyedAlias[] }[]): Promise<void> {
  const rows = entries.flatMap(({ id, aliases }) => aliases.map((alias) => ({ id, ...alias })));
  for (const chunk of chunks(rows)) {
    await client.query('INSERT INTO drug_aliases (drug_id, alias_key, alias) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])', [
      chunk.map((row) => row.id),
      chunk.map((row) => row.key),
      chunk.map((row) => row.alias),
    ]);
  }
}

/** A drug as the search index files it: its name key, its aliases, and whether its name's own pieces are meant too. */
export interface IndexEntry {
  name_key: string;
  aliases: readonly KeyedAlias[];
  /** False: only the pieces of the aliases (a drug whose aliases are replaced keeps its name's pieces). */
  withName?: boolean;
}

/** Files the drugs in the search index under their names and aliases (1), or takes them out (-1). */
export async function fileUnderGrams(client: pg.PoolClient, entries: readonly IndexEntry[], counts: GramCounts, change: 1 | -1): Promise<void> {
  const grams: string[] = [];
  const keys: string[] = [];
  const matchKeys: string[] = [];
  for (const entry of entries) {
    for (const { gram, matchKey } of indexPieces(entry.name_key, entry.aliases)) {
      if (entry.withName === false && matchKey === '') continue;
      grams.push(gram);
      keys.push(entry.name_key);
      matchKeys.push(matchKey);
      counts.count(gram, change);
    }
  }
  for (let start = 0; start < grams.length; start += 10 * chunkSize) {
    const end = start + 10 * chunkSize;
    await client.query(
      change === 1
        ? 'INSERT INTO drug_grams (gram, name_key, match_key) SELECT * FROM unnest($1::text[], $2::text[], $3::text[])'
        : `DELETE FROM drug_grams g USING unnest($1::text[], $2::text[], $3::text[]) AS r (gram, name_key, match_key)
           WHERE g.gram = r.gram AND g.name_key = r.name_key AND g.match_key = r.match_key`,
      [grams.slice(start, end), keys.slice(start, end), matchKeys.slice(start, end)],
    );
  }
}

/** The name keys and alias keys of the drugs `where` picks (a condition on `d`), for taking them out of the index. */
async function indexEntriesOf(client: pg.PoolClient, where: string, values: unknown[]): Promise<(IndexEntry & { id: number })[]> {
  const found = await client.query<{ id: number; name_key: string; alias_keys: string[] }>(
    `SELECT d.id, d.name_key, coalesce(array_agg(a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS alias_keys
     FROM drugs d LEFT JOIN drug_aliases a ON a.drug_id = d.id WHERE ${where} GROUP BY d.id, d.name_key`,
    values,
  );
  return found.rows.map((row) => ({ id: row.id, name_key: row.name_key, aliases: row.alias_keys.map((key) => ({ alias: key, key })) }));
}

interface StoredDrug {
  name: string;
  premium: boolean;
  dosage: string;
  side_effects: string;
  aliases: { alias: string; alias_key: string }[];
}

/** The stored drugs of the given name keys, with their aliases. */
async function storedDrugs(client: pg.PoolClient, keys: readonly string[]): Promise<Map<string, StoredDrug>> {
  const found = await client.query<StoredDrug & { name_key: string }>(
    `SELECT d.name_key, d.name, d.premium, d.dosage, d.side_effects,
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

/**
 * The drug catalogue in PostgreSQL, with the search index of name pieces; list batches and
 * cursors are kept in the instance's cache until a catalogue write of any instance.
 */
export class PostgresCatalogue implements CatalogueRepository {
  constructor(
    private readonly pool: Postgres,
    private readonly cache: SharedCache,
  ) {}

  page(query: DrugPageQuery): Promise<readonly DrugListRow[]> {
    const { searchKey, afterKey, limit } = query;
    return this.cache.get(`page\u0000${limit}\u0000${searchKey}\u0000${afterKey === undefined ? 'top' : `after ${afterKey}`}`, () =>
      this.readPage(searchKey, afterKey, limit),
    );
  }

  private async readPage(searchKey: string, afterKey: string | undefined, limit: number): Promise<DrugListRow[]> {
    let rows: PageRow[];
    if (searchKey === '') {
      rows = (
        afterKey === undefined
          ? await this.pool.query<PageRow>({ name: 'page-top', text: pageFromTop, values: [limit] })
          : await this.pool.query<PageRow>({ name: 'page-after', text: pageAfter, values: [afterKey, limit] })
      ).rows;
    } else {
      const pieces = searchPieces(searchKey);
      rows = (
        afterKey === undefined
          ? await this.pool.query<PageRow>({ name: 'gram-page-top', text: gramPageFromTop, values: [pieces, searchKey, limit] })
          : await this.pool.query<PageRow>({ name: 'gram-page-after', text: gramPageAfter, values: [pieces, searchKey, limit, afterKey] })
      ).rows;
    }
    return rows.map((row) => ({ id: row.id, name: row.name, premium: row.premium, ...(typeof row.alias === 'string' ? { alias: row.alias } : {}) }));
  }

  suggestions(searchKey: string): Promise<string[]> {
    return this.cache.get(`suggest\u0000${searchKey}`, () => this.readSuggestions(searchKey));
  }

  private async readSuggestions(searchKey: string): Promise<string[]> {
    const characters = Array.from(searchKey);
    const pairs = characters.slice(1).map((character, i) => `${characters[i] ?? ''}${character}`);
    const counted = await this.pool.query<{ gram: string; drugs: number }>({
      name: 'gram-counts',
      text: 'SELECT gram, drugs FROM gram_counts WHERE gram = ANY($1::text[])',
      values: [pairs],
    });
    const countOf = new Map(counted.rows.map((row) => [row.gram, row.drugs]));
    const chosen = candidatePairs(searchKey, (pair) => countOf.get(pair) ?? 0);
    if (chosen.length === 0) return [];
    const found = await this.pool.query<{ key: string }>({
      name: 'suggestion-candidates',
      text: `SELECT DISTINCT c.key FROM unnest($1::text[]) AS p (gram), LATERAL (
               (SELECT CASE WHEN g.match_key = '' THEN g.name_key ELSE g.match_key END AS key FROM drug_grams g WHERE g.gram = p.gram LIMIT $2)
               UNION ALL
               (SELECT CASE WHEN g.match_key = '' THEN g.name_key ELSE g.match_key END FROM drug_grams g WHERE g.gram = p.gram AND g.name_key >= $3 LIMIT $2)
             ) c`,
      values: [chosen, SUGGESTION_CANDIDATES_PER_PAIR, suggestionStart(searchKey)],
    });
    const best = rankSuggestions(searchKey, found.rows.map(({ key }) => ({ name: key, key })));
    if (best.length === 0) return [];
    const written = await this.pool.query<{ key: string; name: string }>({
      name: 'names-of-keys',
      text: `SELECT name_key AS key, name FROM drugs WHERE name_key = ANY($1::text[])
             UNION ALL SELECT DISTINCT ON (alias_key) alias_key, alias FROM drug_aliases WHERE alias_key = ANY($1::text[])`,
      values: [best],
    });
    const nameOf = new Map<string, string>();
    for (const row of written.rows) if (!nameOf.has(row.key)) nameOf.set(row.key, row.name);
    return best.map((key) => nameOf.get(key) ?? key);
  }

  nameKey(id: number): Promise<string | undefined> {
    return this.cache.get(`name\u0000${id}`, async () => {
      const found = await this.pool.query<{ name_key: string }>({ name: 'drug-name-key', text: 'SELECT name_key FROM drugs WHERE id = $1', values: [id] });
      return found.rows[0]?.name_key;
    });
  }

  async drug(id: number): Promise<Drug | undefined> {
    const found = await this.pool.query<PageRow & { dosage: string; side_effects: string }>({
      name: 'drug',
      text: 'SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = $1',
      values: [id],
    });
    const row = found.rows[0];
    return row && { id: row.id, name: row.name, premium: row.premium, dosage: row.dosage, sideEffects: row.side_effects };
  }

  async count(): Promise<number> {
    const found = await this.pool.query<{ count: number }>('SELECT count(*)::bigint AS count FROM drugs');
    return found.rows[0]?.count ?? 0;
  }

  /** Adds the drugs in one transaction; returns how many. */
  add(drugs: Iterable<NewDrug>): Promise<number> {
    return this.write(async (client) => {
      await beginCatalogueWrite(client);
      const counts = new GramCounts();
      const added = await insertDrugs(client, drugs, counts);
      await counts.save(client);
      return added;
    });
  }

  /** Fills the catalogue unless it was ever filled before; true when it did now (once, also for instances starting together). */
  seed(drugs: () => Iterable<NewDrug>): Promise<boolean> {
    return this.write(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [catalogueLock]);
      const filled = await client.query('SELECT 1 FROM meta WHERE key = $1', [catalogueFilledKey]);
      if (filled.rows.length > 0) return false;
      await beginCatalogueWrite(client);
      const counts = new GramCounts();
      await insertDrugs(client, drugs(), counts);
      await counts.save(client);
      return true;
    });
  }

  /**
   * Adds or updates the drugs by name key in one transaction, a thousand at a time, with `replace`
   * also removing the drugs not given; a drug given as it is stored is left alone.
   */
  import(drugs: Iterable<NewDrug>, options: ImportOptions): Promise<ImportCounts> {
    return this.write(async (client) => {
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
        // A known name keeps its id, so links to it stay valid; its key, and so its pieces, stay too.
        const fresh: NewDrug[] = [];
        const updates: [string, NewDrug & { premium: boolean }][] = [];
        for (const [key, drug] of byKey) {
          const stored = known.get(key);
          if (stored === undefined) {
            fresh.push(drug);
            continue;
          }
          const premium = options.keepPremium === true ? stored.premium : drug.premium;
          if (sameDrug(stored, drug, premium)) result.unchanged++;
          else updates.push([key, { ...drug, premium }]);
        }
        result.added += await insertDrugs(client, fresh, counts);
        result.updated += updates.length;
        await this.update(client, updates, counts);
      }
      if (options.replace) {
        const keys = [...given];
        const notGiven = 'NOT EXISTS (SELECT 1 FROM unnest($1::text[]) AS k (name_key) WHERE k.name_key = d.name_key)';
        const leaving = await indexEntriesOf(client, notGiven, [keys]);
        for (const chunk of chunks(leaving)) await fileUnderGrams(client, chunk, counts, -1);
        const gone = await client.query(`DELETE FROM drugs d WHERE ${notGiven}`, [keys]);
        result.removed = gone.rowCount ?? 0;
      }
      await counts.save(client);
      return result;
    });
  }

  /** Stores the new texts and aliases of known drugs; their name keys, and so their names' pieces, stay. */
  private async update(client: pg.PoolClient, updates: readonly [string, NewDrug][], counts: GramCounts): Promise<void> {
    if (updates.length === 0) return;
    const before = await indexEntriesOf(client, 'd.name_key = ANY($1::text[])', [updates.map(([key]) => key)]);
    await fileUnderGrams(client, before.map((entry) => ({ ...entry, withName: false })), counts, -1);
    await client.query('DELETE FROM drug_aliases WHERE drug_id = ANY($1::bigint[])', [before.map((entry) => entry.id)]);
    const idOfKey = new Map(before.map((entry) => [entry.name_key, entry.id]));
    const after = updates.map(([key, drug]) => ({ id: idOfKey.get(key) ?? 0, name_key: key, aliases: keyedAliases(drug.name, drug.aliases), withName: false }));
    await insertAliases(client, after);
    await fileUnderGrams(client, after, counts, 1);
    await client.query(
      `UPDATE drugs d SET name = u.name, premium = u.premium, dosage = u.dosage, side_effects = u.side_effects
       FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) AS u (name_key, name, premium, dosage, side_effects)
       WHERE d.name_key = u.name_key`,
      [
        updates.map(([key]) => key),
        updates.map(([, drug]) => drug.name),
        updates.map(([, drug]) => drug.premium),
        updates.map(([, drug]) => drug.dosage),
        updates.map(([, drug]) => drug.sideEffects),
      ],
    );
  }

  async names(): Promise<CatalogueName[]> {
    const found = await this.pool.query<{ name: string; name_key: string; alias_keys: string[] }>(
      `SELECT d.name, d.name_key, coalesce(array_agg(a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS alias_keys
       FROM drugs d LEFT JOIN drug_aliases a ON a.drug_id = d.id GROUP BY d.id`,
    );
    return found.rows.map((row) => ({ name: row.name, nameKey: row.name_key, aliasKeys: row.alias_keys }));
  }

  /** A write transaction; this instance drops its kept answers at once when it has committed (the others on its notification). */
  private async write<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      return await this.pool.transaction(work);
    } finally {
      this.cache.drop();
    }
  }
}
