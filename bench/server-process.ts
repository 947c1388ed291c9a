/**
 * The reference server in a process of its own, so that the load generator does not share its
 * event loop: a fresh database in a temporary folder, filled up with the server's synthetic
 * catalogue to BENCH_DRUGS drugs, listening on 127.0.0.1 at a free port. Prints one JSON line
 * (origin and a sample of the catalogue), then runs until its standard input closes or it is
 * sent SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillSyntheticCatalogue } from '../server/src/catalogue/synthetic-catalogue.js';
import { startServer } from '../server/src/launch.js';
import type { Store } from '../server/src/store/store.js';

export interface CatalogueSample {
  drugs: number;
  /** Two-letter searches: the first letters of names spread over the catalogue, as a user starts typing. */
  searches: string[];
  /** Ids spread over the catalogue, for View More cursors. */
  cursorIds: number[];
  /** Ids of non-premium drugs, whose details any signed-in user may read. */
  freeIds: number[];
}

export interface ServerReady {
  origin: string;
  sample: CatalogueSample;
}

function sampleOf(store: Store, size: number): CatalogueSample {
  const drugs = store.drugCount();
  const searches = new Set<string>();
  const cursorIds: number[] = [];
  const freeIds: number[] = [];
  for (let k = 0; k < size; k++) {
    const id = 1 + Math.floor(((k + 0.5) * drugs) / size);
    const drug = store.drug(id);
    if (drug === undefined) continue;
    cursorIds.push(id);
    searches.add(drug.name.slice(0, 2).toLowerCase());
    if (!drug.premium) freeIds.push(id);
  }
  return { drugs, searches: [...searches], cursorIds, freeIds };
}

async function main(): Promise<void> {
  const drugs = Number(process.env.BENCH_DRUGS ?? '100000');
  const distDir = process.env.BENCH_DIST_DIR;
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databasePath: join(folder, 'tavoril.db'),
    ...(distDir !== undefined && { distDir }),
  });
  const missing = drugs - server.store.drugCount();
  if (missing > 0) fillSyntheticCatalogue(server.store, missing);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.stdin.on('end', stop).resume();
  process.on('SIGTERM', stop);

  const ready: ServerReady = { origin: server.origin, sample: sampleOf(server.store, 64) };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
}

await main();
