import type pg from 'pg';
import { neighbourPairs } from '../../catalogue/name-grams.js';
import { afterEveryKeyStarting } from '../../catalogue/search-rank.js';
import { bucketSeparator, keySeparator, piecesOfKeys } from './catalogue-index-keys.js';
import { chunks } from './chunks.js';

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
export class GramCounts {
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
