import type pg from 'pg';
import { indexPieces, keyedAliases, SUGGESTION_CANDIDATES_PER_PAIR, suggestionStart, type KeyedAlias } from '../../catalogue/drug-names.js';
import { nameKey } from '../../catalogue/name-key.js';
import { candidatePairs, rankSuggestions } from '../../catalogue/suggestions.js';
import type { CatalogueRepository, Drug, DrugListRow, DrugPageQuery, ImportCounts, NewDrug } from '../store.js';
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

  /** Adds or updates the drugs by name in one transaction, with `replace` also removing the drugs not given. */
  import(drugs: readonly NewDrug[], options: { replace: boolean }): Promise<ImportCounts> {
    return this.write(async (client) => {
      await beginCatalogueWrite(client);
      const keyed = drugs.map((drug) => ({ drug, key: nameKey(drug.name) }));
      const known = new Map<string, number>();
      for (const chunk of chunks(new Set(keyed.map(({ key }) => key)))) {
        const found = await client.query<{ id: number; name_key: string }>('SELECT id, name_key FROM drugs WHERE name_key = ANY($1::text[])', [chunk]);
        for (const row of found.rows) known.set(row.name_key, row.id);
      }
      // A known name keeps its id, so links to it stay valid; its key, and so its pieces, stay too.
      // A name given twice is added once and then updated by its later entry.
      const fresh = new Map<string, NewDrug>();
      const updates = new Map<string, NewDrug>();
      let updated = 0;
      for (const { drug, key } of keyed) {
        if (known.has(key) || fresh.has(key)) {
          updates.set(key, drug);
          updated++;
        } else fresh.set(key, drug);
      }
      const counts = new GramCounts();
      await insertDrugs(client, fresh.values(), counts);
      // An updated drug keeps its name key, and so its name's pieces; its aliases are those given now.
      for (const chunk of chunks(updates)) {
        const before = await indexEntriesOf(client, 'd.name_key = ANY($1::text[])', [chunk.map(([key]) => key)]);
        await fileUnderGrams(client, before.map((entry) => ({ ...entry, withName: false })), counts, -1);
        await client.query('DELETE FROM drug_aliases WHERE drug_id = ANY($1::bigint[])', [before.map((entry) => entry.id)]);
        const idOfKey = new Map(before.map((entry) => [entry.name_key, entry.id]));
        const after = chunk.map(([key, drug]) => ({ id: idOfKey.get(key) ?? 0, name_key: key, aliases: keyedAliases(drug.name, drug.aliases), withName: false }));
        await insertAliases(client, after);
        await fileUnderGrams(client, after, counts, 1);
      }
      for (const chunk of chunks(updates)) {
        await client.query(
          `UPDATE drugs d SET name = u.name, premium = u.premium, dosage = u.dosage, side_effects = u.side_effects
           FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) AS u (name_key, name, premium, dosage, side_effects)
           WHERE d.name_key = u.name_key`,
          [
            chunk.map(([key]) => key),
            chunk.map(([, drug]) => drug.name),
            chunk.map(([, drug]) => drug.premium),
            chunk.map(([, drug]) => drug.dosage),
            chunk.map(([, drug]) => drug.sideEffects),
          ],
        );
      }
      let removed = 0;
      if (options.replace) {
        const given = [...new Set(keyed.map(({ key }) => key))];
        const notGiven = 'NOT EXISTS (SELECT 1 FROM unnest($1::text[]) AS k (name_key) WHERE k.name_key = d.name_key)';
        const leaving = await indexEntriesOf(client, notGiven, [given]);
        for (const chunk of chunks(leaving)) await fileUnderGrams(client, chunk, counts, -1);
        const gone = await client.query(`DELETE FROM drugs d WHERE ${notGiven}`, [given]);
        removed = gone.rowCount ?? 0;
      }
      await counts.save(client);
      return { added: fresh.size, updated, removed };
    });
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
