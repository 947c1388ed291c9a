import type pg from 'pg';
import { nameGrams } from '../../catalogue/name-grams.js';
import { nameKey } from '../../catalogue/name-key.js';
import type { CatalogueRepository, Drug, DrugListRow, DrugPageQuery, ImportCounts, NewDrug } from '../store.js';
import type { Postgres } from './connection.js';
import type { SharedCache } from './shared-cache.js';

interface PageRow {
  id: number;
  name: string;
  premium: boolean;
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
const gramPage = (after: boolean): string => `SELECT d.id, d.name, d.premium FROM drug_grams g JOIN drugs d ON d.name_key = g.name_key
  WHERE g.gram = ${rarestPiece} ${after ? 'AND g.name_key > $4' : ''} AND strpos(g.name_key, $2) > 0
  ORDER BY g.name_key LIMIT $3`;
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

  count(key: string, change: 1 | -1): void {
    for (const gram of nameGrams(key)) this.changes.set(gram, (this.changes.get(gram) ?? 0) + change);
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

/** Adds the drugs (whose name keys are new) and files them in the search index; returns how many. */
async function insertDrugs(client: pg.PoolClient, drugs: Iterable<NewDrug>, counts: GramCounts): Promise<number> {
  let added = 0;
  for (const chunk of chunks(drugs)) {
    const keys = chunk.map((drug) => nameKey(drug.name));
    const inserted = await client.query<{ name_key: string }>(
      `INSERT INTO drugs (name, name_key, premium, dosage, side_effects)
       SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[], $4::text[], $5::text[]) RETURNING name_key`,
      [chunk.map((drug) => drug.name), keys, chunk.map((drug) => drug.premium), chunk.map((drug) => drug.dosage), chunk.map((drug) => drug.sideEffects)],
    );
    await fileUnderGrams(client, inserted.rows, counts, 1);
    added += inserted.rowCount ?? 0;
  }
  return added;
}

/** Files the drugs of the given name keys in the search index (1), or takes them out (-1). */
export async function fileUnderGrams(client: pg.PoolClient, rows: readonly { name_key: string }[], counts: GramCounts, change: 1 | -1): Promise<void> {
  const grams: string[] = [];
  const keys: string[] = [];
  for (const row of rows) {
    for (const gram of nameGrams(row.name_key)) {
      grams.push(gram);
      keys.push(row.name_key);
    }
    counts.count(row.name_key, change);
  }
  await client.query(
    change === 1
      ? 'INSERT INTO drug_grams (gram, name_key) SELECT * FROM unnest($1::text[], $2::text[])'
      : 'DELETE FROM drug_grams g USING unnest($1::text[], $2::text[]) AS r (gram, name_key) WHERE g.gram = r.gram AND g.name_key = r.name_key',
    [grams, keys],
  );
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
    return rows.map((row) => ({ id: row.id, name: row.name, premium: row.premium }));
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
        const gone = await client.query<{ name_key: string }>(
          'DELETE FROM drugs d WHERE NOT EXISTS (SELECT 1 FROM unnest($1::text[]) AS k (name_key) WHERE k.name_key = d.name_key) RETURNING d.name_key',
          [given],
        );
        for (const chunk of chunks(gone.rows)) await fileUnderGrams(client, chunk, counts, -1);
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
