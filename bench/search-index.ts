/**
 * Drug search on PostgreSQL at 100,000 drugs with two other names each on average: the store's
 * search index (one GIN index filing each drug under every character, pair and triple of its name
 * and alias keys, or a walk of the names in order for a search that many drugs match) against two other
 * ways of answering the same "name or alias contains" batch: walking the name index and testing
 * each name and alias (the baseline), and pg_trgm's GIN indexes with LIKE (which cannot narrow
 * searches under three characters). One connection, one batch at a time: the figures are the
 * database's own time per batch plus one loopback round trip. Misspelt searches, which match
 * nothing, also time the close spellings the store then offers. The store's answer is ranked
 * (names starting with the search first); it is also timed for the View More where the first rank
 * ends, and on the SQLite store.
 */
import Database from 'better-sqlite3';
import type { CatalogueRepository } from '../server/src/domain/store.js';
import type { Postgres } from '../server/src/store/postgres/connection.js';
import { sqliteCatalogue } from '../server/src/store/sqlite/catalogue.js';
import { migrate as migrateSqlite } from '../server/src/store/sqlite/schema.js';
import { syntheticDrugs } from '../server/src/catalogue/synthetic-catalogue.js';
import { nameKey } from '../server/src/catalogue/name-key.js';
import { postgresCatalogue } from '../server/src/store/postgres/catalogue.js';
import { openPostgres } from '../server/src/store/postgres/connection.js';
import { migrate } from '../server/src/store/postgres/schema.js';
import { SharedCache } from '../server/src/store/postgres/shared-cache.js';
import { startPostgresCluster } from '../server/test/support/postgres-cluster.js';
import type { Section } from './support/report';
import { median, percentile, ratio } from './support/stats';

const batch = 20;
const repeats = 5;
const p99TargetMs = 10;

interface Method {
  name: string;
  page(searchKey: string): Promise<readonly unknown[]>;
}

/** A name with one letter in its first word doubled and the next one dropped: what a hurried hand types. */
function misspelt(name: string): string {
  const key = nameKey(name).split(' ')[0] ?? '';
  const at = Math.max(1, Math.floor(key.length / 2));
  return `${key.slice(0, at)}${key.charAt(at)}${key.charAt(at)}${key.slice(at + 2)}`;
}

/**
 * Searches by length: every letter; frequent, rare and absent pairs and triples; the triples
 * hardest for the pair index; pieces of aliases; and misspelt names that match nothing.
 */
function searchesOf(names: readonly string[], aliases: readonly string[]): Map<string, string[]> {
  const counts = new Map<string, number>();
  for (const name of names) {
    const key = nameKey(name);
    const seen = new Set<string>();
    for (let i = 0; i < key.length; i++) for (const length of [2, 3]) if (i + length <= key.length) seen.add(key.slice(i, i + length));
    for (const piece of seen) counts.set(piece, (counts.get(piece) ?? 0) + 1);
  }
  const letters = 'abcdefghijklmnopqrstuvwxyz'.split('');
  const byCount = (length: number): string[] =>
    [...counts]
      .filter(([piece]) => piece.length === length && /^[a-z]+$/.test(piece))
      .sort((a, b) => b[1] - a[1])
      .map(([piece]) => piece);
  const spread = (list: string[], count: number): string[] => Array.from({ length: count }, (_, k) => list[Math.floor((k * list.length) / count)] ?? '');
  const pairs = byCount(2);
  const triples = byCount(3);
  const absentPairs = letters
    .flatMap((a) => letters.map((b) => a + b))
    .filter((pair) => !counts.has(pair))
    .slice(0, 5);
  // Triples whose pairs are both frequent while the triple itself is rare or absent: the pair index
  // reads many names before it finds a batch.
  const pairCount = (pair: string): number => counts.get(pair) ?? 0;
  const hardTriples = letters
    .flatMap((a) => letters.flatMap((b) => letters.map((c) => a + b + c)))
    .map((triple) => ({ triple, read: Math.min(pairCount(triple.slice(0, 2)), pairCount(triple.slice(1))), found: counts.get(triple) ?? 0 }))
    .filter(({ found }) => found < batch)
    .sort((a, b) => b.read - a.read)
    .slice(0, 10)
    .map(({ triple }) => triple);
  const aliasWords = aliases.map((alias) => nameKey(alias).split(' ')[0] ?? '').filter((word) => word.length >= 6);
  return new Map([
    ['one letter', letters],
    ['two letters', [...spread(pairs, 25), ...absentPairs]],
    ['three letters', [...spread(triples, 25), 'xyz', 'qqq']],
    ['three letters, pairs frequent, triple rare', hardTriples],
    ["an alias's first five letters", spread(aliasWords, 25).map((word) => word.slice(0, 5))],
    [
      'a misspelt name (no match)',
      spread([...names], 25)
        .map(misspelt)
        .filter((search) => !names.some((name) => nameKey(name).includes(search))),
    ],
  ]);
}

/**
 * The store's View More after the last drug a name of which starts with the search (`lastOfFirstRank`),
 * which goes on in the ranks after it; the first batch for a search that no name starts with.
 */
function viewMoreWhereTheFirstRankEnds(
  store: string,
  catalogue: CatalogueRepository,
  lastOfFirstRank: (searchKey: string) => Promise<string | undefined>,
): Method {
  const cursors = new Map<string, string | undefined>();
  return {
    name: `${store}, View More where the first rank ends`,
    page: async (key) => {
      if (!cursors.has(key)) cursors.set(key, await lastOfFirstRank(key));
      return catalogue.page({ searchKey: key, afterKey: cursors.get(key), limit: batch });
    },
  };
}

/** One row per group of searches and method, its figures against the first method's (the baseline). */
async function timedRows(methods: readonly Method[], groups: ReadonlyMap<string, string[]>): Promise<Section['rows']> {
  const rows: Section['rows'] = [];
  for (const [group, searches] of groups) {
    const baseline = await timings(methods[0] as Method, searches);
    for (const method of methods) {
      const samples = method === methods[0] ? baseline : await timings(method, searches);
      const p99 = percentile(samples, 99);
      rows.push([group, method.name, searches.length, median(samples), p99, Math.max(...samples), ratio(median(baseline), median(samples)), p99 < p99TargetMs]);
    }
  }
  return rows;
}

/** The columns of both stores' tables. */
const columns = ['searches', 'index', 'count', 'p50 ms', 'p99 ms', 'max ms', 'speed-up p50', `p99 < ${p99TargetMs} ms`];

async function timings(method: Method, searches: readonly string[]): Promise<number[]> {
  const samples: number[] = [];
  for (const search of searches) await method.page(search);
  for (let round = 0; round < repeats; round++) {
    for (const search of searches) {
      const started = performance.now();
      await method.page(search);
      samples.push(performance.now() - started);
    }
  }
  return samples;
}

export async function searchIndexOnPostgres(drugs = 100_000): Promise<Section> {
  const cluster = await startPostgresCluster();
  let pool: Postgres | undefined;
  try {
    pool = await openPostgres(await cluster.newDatabase(), { max: 1 });
    await migrate(pool);
    // A cache that never hears of changes keeps nothing: every batch below is read from the database.
    const catalogue = postgresCatalogue(pool, new SharedCache(0));
    const filledAt = performance.now();
    await catalogue.add(syntheticDrugs(drugs));
    const fillMs = performance.now() - filledAt;
    await pool.query('CREATE EXTENSION pg_trgm');
    await pool.query('CREATE INDEX drugs_by_trigram ON drugs USING gin (name_key gin_trgm_ops)');
    await pool.query('CREATE INDEX drug_aliases_by_trigram ON drug_aliases USING gin (alias_key gin_trgm_ops)');
    await pool.query('VACUUM ANALYZE');
    const names = (await pool.query<{ name: string }>('SELECT name FROM drugs')).rows.map((row) => row.name);
    const aliases = (await pool.query<{ alias: string }>('SELECT alias FROM drug_aliases')).rows.map((row) => row.alias);
    const sizes = (
      await pool.query<{ grams: number; trigrams: number; table: number }>(
        `SELECT pg_relation_size('drugs_by_piece') + pg_relation_size('drugs_by_name_with_keys') + pg_total_relation_size('gram_counts') + pg_total_relation_size('drug_pair_runs')
                  + (SELECT sum(pg_column_size(search_keys)) FROM drugs) AS grams,
                pg_relation_size('drugs_by_trigram') + pg_relation_size('drug_aliases_by_trigram') AS trigrams,
                pg_total_relation_size('drugs') + pg_total_relation_size('drug_aliases') AS table`,
      )
    ).rows[0];

    const db = pool;
    const methods: Method[] = [
      {
        name: 'name index, test each name (baseline)',
        page: async (key) =>
          (
            await db.query({
              name: 'scan',
              text: `SELECT id, name, premium FROM drugs d WHERE strpos(name_key, $1) > 0
                       OR EXISTS (SELECT 1 FROM drug_aliases a WHERE a.drug_id = d.id AND strpos(a.alias_key, $1) > 0)
                     ORDER BY name_key LIMIT $2`,
              values: [key, batch],
            })
          ).rows,
      },
      {
        name: 'pg_trgm GIN, LIKE',
        page: async (key) =>
          (
            await db.query({
              name: 'trigram',
              text: `SELECT id, name, premium FROM drugs WHERE name_key LIKE '%' || $1 || '%'
                       OR id IN (SELECT drug_id FROM drug_aliases WHERE alias_key LIKE '%' || $1 || '%')
                     ORDER BY name_key LIMIT $2`,
              values: [key, batch],
            })
          ).rows,
      },
      {
        name: 'GIN index of pieces or walk of the names (store), with suggestions when nothing matches',
        page: async (key) => {
          const rows = await catalogue.page({ searchKey: key, afterKey: undefined, limit: batch });
          return rows.length > 0 ? rows : catalogue.suggestions(key);
        },
      },
      viewMoreWhereTheFirstRankEnds('store', catalogue, async (key) => {
        const last = await db.query<{ key: string | null }>(
          "SELECT max(name_key) AS key FROM drugs WHERE strpos(E'\\x01' || search_keys, E'\\x01' || $1) > 0",
          [key],
        );
        return last.rows[0]?.key ?? undefined;
      }),
    ];

    const rows = await timedRows(methods, searchesOf(names, aliases));
    const mb = (bytes: number | undefined): string => `${((bytes ?? 0) / 1e6).toFixed(1)} MB`;
    return {
      title: `Drug search on PostgreSQL, ${drugs} drugs (one batch of ${batch}, one connection)`,
      columns,
      rows,
      notes: [
        `Filling ${drugs} drugs through the store took ${Math.round(fillMs)} ms.`,
        `${aliases.length} other names (${(aliases.length / drugs).toFixed(2)} per drug) are searched with the names.`,
        `Sizes: drugs and aliases ${mb(sizes?.table)} (the keys column of the search included), search index (GIN index of pieces, index of names with their keys, counts of pieces, runs of each pair's drugs, keys column) ${mb(sizes?.grams)} (target at most ${((0.2 * drugs) / 100).toFixed(0)} MB), trigram GIN indexes ${mb(sizes?.trigrams)}.`,
        "speed-up p50: the baseline's median time divided by this index's, on the same searches.",
      ],
    };
  } finally {
    await pool?.end();
    await cluster.stop();
  }
}

/**
 * The same searches on the SQLite store (in memory, without its cache of answers), the first batch
 * and the View More where the first rank ends, against walking the name index and testing each
 * name and alias.
 */
export async function searchIndexOnSqlite(drugs = 100_000): Promise<Section> {
  const db = new Database(':memory:');
  try {
    migrateSqlite(db);
    const nothingKept = { get: <T>(_key: string, read: () => T) => read(), getAsync: <T>(_key: string, read: () => Promise<T>) => read() };
    const catalogue = sqliteCatalogue(db, nothingKept, nothingKept);
    await catalogue.add(syntheticDrugs(drugs));
    db.exec('ANALYZE');
    const names = db.prepare<[], string>('SELECT name FROM drugs').pluck().all();
    const aliases = db.prepare<[], string>('SELECT alias FROM drug_aliases').pluck().all();
    const scan = db.prepare<[{ key: string; limit: number }], unknown>(
      `SELECT id, name, premium FROM drugs d INDEXED BY drugs_by_name WHERE instr(name_key, @key) > 0
         OR EXISTS (SELECT 1 FROM drug_aliases a WHERE a.drug_id = d.id AND instr(a.alias_key, @key) > 0) ORDER BY name_key LIMIT @limit`,
    );
    const lastOfFirstRank = db
      .prepare<[{ key: string }], string | null>(
        `SELECT max(d.name_key) FROM drugs d WHERE substr(d.name_key, 1, length(@key)) = @key
           OR EXISTS (SELECT 1 FROM drug_aliases a WHERE a.drug_id = d.id AND substr(a.alias_key, 1, length(@key)) = @key)`,
      )
      .pluck();
    const methods: Method[] = [
      { name: 'name index, test each name (baseline)', page: async (key) => scan.all({ key, limit: batch }) },
      {
        name: 'index of pieces (store), with suggestions when nothing matches',
        page: async (key) => {
          const rows = await catalogue.page({ searchKey: key, afterKey: undefined, limit: batch });
          return rows.length > 0 ? rows : catalogue.suggestions(key);
        },
      },
      viewMoreWhereTheFirstRankEnds('store', catalogue, async (key) => lastOfFirstRank.get({ key }) ?? undefined),
    ];
    const rows = await timedRows(methods, searchesOf(names, aliases));
    return {
      title: `Drug search on SQLite, ${drugs} drugs (one batch of ${batch}, in memory, no cache of answers)`,
      columns,
      rows,
      notes: ["speed-up p50: the baseline's median time divided by this index's, on the same searches."],
    };
  } finally {
    db.close();
  }
}
