import type pg from 'pg';
import { keyedAliases, sameAliases, type KeyedAlias } from '../../catalogue/drug-names.js';
import { nameKey } from '../../catalogue/name-key.js';
import type { CatalogueRepository, ImportCounts, ImportOptions, NewDrug } from '../../domain/store.js';
import { searchKeysOf } from './catalogue-index-keys.js';
import { GramCounts } from './catalogue-index-upkeep.js';
import { chunks } from './chunks.js';
import type { Postgres } from './connection.js';
import type { SharedCache } from './shared-cache.js';

/** The catalogue's methods that write. */
export type CatalogueWrite = 'add' | 'seed' | 'import';

const catalogueFilledKey = 'catalogue-filled';
/** Writers of the catalogue take turns under this lock, so the counts of the search index stay exact. */
const catalogueLock = 7_305_002;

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

/** An import as it goes: its counts, the name keys given so far and the changes to the search index's counts. */
interface ImportRun {
  result: ImportCounts;
  given: Set<string>;
  counts: GramCounts;
}

/** Stores a chunk of an import: a known name keeps its id, so links to it stay valid; new names are added. */
async function importChunk(client: pg.PoolClient, chunk: readonly NewDrug[], options: ImportOptions, run: ImportRun): Promise<void> {
  const { result, given, counts } = run;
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
  const fresh: NewDrug[] = [];
  const updates: { key: string; stored: StoredDrug; drug: NewDrug & { premium: boolean } }[] = [];
  for (const [key, drug] of byKey) {
    const stored =
      known.get(key) ?? (drug.formerKeys ?? []).map((formerKey) => former.get(formerKey)).find((found) => found !== undefined && !claimed.has(found.id));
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

/** Removes the drugs whose name keys the import did not give; returns how many. */
async function removeDrugsNotGiven(client: pg.PoolClient, given: ReadonlySet<string>, counts: GramCounts): Promise<number> {
  const gone = await client.query<{ search_keys: string }>(
    'DELETE FROM drugs d WHERE NOT EXISTS (SELECT 1 FROM unnest($1::text[]) AS k (name_key) WHERE k.name_key = d.name_key) RETURNING d.search_keys',
    [[...given]],
  );
  for (const row of gone.rows) counts.count(row.search_keys, -1);
  return gone.rowCount ?? 0;
}

/** An import, a thousand drugs at a time. */
async function importDrugs(client: pg.PoolClient, drugs: Iterable<NewDrug>, options: ImportOptions): Promise<ImportCounts> {
  await beginCatalogueWrite(client);
  const run: ImportRun = { result: { added: 0, updated: 0, unchanged: 0, removed: 0 }, given: new Set<string>(), counts: new GramCounts() };
  for (const chunk of chunks(drugs)) await importChunk(client, chunk, options, run);
  if (options.replace) run.result.removed = await removeDrugsNotGiven(client, run.given, run.counts);
  await run.counts.save(client);
  return run.result;
}

/**
 * The catalogue's writes, each one transaction under the writers' lock that keeps the search
 * index's counts and runs exact.
 */
export function postgresCatalogueWrites(pool: Pick<Postgres, 'transaction'>, cache: SharedCache): Pick<CatalogueRepository, CatalogueWrite> {
  /** A write transaction; this instance drops its kept answers at once when it has committed (the others on its notification). */
  const write = async <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    try {
      return await pool.transaction(work);
    } finally {
      cache.drop();
    }
  };

  return {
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

    import(drugs, options) {
      return write((client) => importDrugs(client, drugs, options));
    },
  };
}
