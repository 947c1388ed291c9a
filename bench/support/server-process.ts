/**
 * The reference server in a process of its own, so that the load generator does not share its
 * event loop: a fresh database in a temporary folder (or the PostgreSQL database of
 * BENCH_DATABASE_URL, each worker process then one instance on it), filled up with the server's synthetic
 * catalogue to BENCH_DRUGS drugs, then served by BENCH_WORKERS worker processes (node:cluster,
 * this process their primary; 1 serves from this process) on 127.0.0.1 at a free port, trusting
 * X-Forwarded-For from the proxies of BENCH_TRUST_PROXY when it is set. With BENCH_CATALOGUE=labels
 * the drugs are made as the import of the FDA's labels makes them, with label-sized texts; with
 * BENCH_LABEL_DRUG=1 one drug of a label's size is added to the catalogue. With BENCH_LOG_LEVEL
 * (one worker only) the server logs as in production at that level, its lines thrown away; with
 * BENCH_LOOP_DELAY=1 (one worker only) its event loop's delays are served (see loop-delay.ts). Prints one
 * JSON line (origin, workers, a sample of the catalogue and where the delays are read), then runs until its standard input
 * closes or it is sent SIGTERM.
 */
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoCatalogue } from '../../server/src/catalogue/demo-catalogue.js';
import { fillSyntheticCatalogue } from '../../server/src/catalogue/synthetic-catalogue.js';
import { startCluster } from '../../server/src/cluster.js';
import { startServer } from '../../server/src/launch.js';
import { logOutput } from '../../server/src/log-output.js';
import { createLogger } from '../../server/src/logger.js';
import { readSettings, type LogLevel } from '../../server/src/settings.js';
import { openStore } from '../../server/src/store/open-store.js';
import type { Store } from '../../server/src/domain/store.js';
import { labelSizedDrugs } from './label-sets';
import { serveLoopDelay } from './loop-delay';
import { LABEL_SIZED_NAME, labelSizedDrug } from '../../e2e/drugs';

export interface CatalogueSample {
  drugs: number;
  /** Two-letter searches: the first letters of names spread over the catalogue, as a user starts typing. */
  searches: string[];
  /** Ids spread over the catalogue, for View More cursors. */
  cursorIds: number[];
  /** Ids of non-premium drugs, whose details any signed-in user may read. */
  freeIds: number[];
  /** Bytes the database takes on disk. */
  databaseBytes: number;
  /** The id of the label-sized drug, when BENCH_LABEL_DRUG asked for it. */
  labelDrugId?: number;
}

export interface ServerReady {
  origin: string;
  /** Server processes answering requests. */
  workers: number;
  sample: CatalogueSample;
  /** Where the event loop's delays are read, when BENCH_LOOP_DELAY asked for them. */
  delays?: string;
}

async function sampleOf(store: Store, size: number): Promise<CatalogueSample> {
  const drugs = await store.catalogue.count();
  const searches = new Set<string>();
  const cursorIds: number[] = [];
  const freeIds: number[] = [];
  for (let k = 0; k < size; k++) {
    const id = 1 + Math.floor(((k + 0.5) * drugs) / size);
    const drug = await store.catalogue.drug(id);
    if (drug === undefined) continue;
    cursorIds.push(id);
    searches.add(drug.name.slice(0, 2).toLowerCase());
    if (!drug.premium) freeIds.push(id);
  }
  return { drugs, searches: [...searches], cursorIds, freeIds, databaseBytes: await store.sizeBytes() };
}

/** Adds the label-sized drug to a fresh catalogue; its id, the last one given. */
async function addLabelDrug(store: Store): Promise<number> {
  await store.catalogue.add([labelSizedDrug()]);
  const id = await store.catalogue.count();
  if ((await store.catalogue.drug(id))?.name !== LABEL_SIZED_NAME) throw new Error('the label-sized drug did not get the last id');
  return id;
}

async function main(): Promise<void> {
  const drugs = Number(process.env.BENCH_DRUGS ?? '100000');
  const workers = Number(process.env.BENCH_WORKERS ?? '1');
  const distDir = process.env.BENCH_DIST_DIR;
  const trustProxy = process.env.BENCH_TRUST_PROXY?.split(',');
  // PostgreSQL when given (each worker process then is one instance on it), else a new SQLite file.
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-'));
  const databasePath = join(folder, 'tavoril.db');

  // The catalogue is filled before the server starts, as the server would find it on disk.
  const store = await openStore({ databaseUrl, databasePath });
  let sample: CatalogueSample;
  try {
    if (process.env.BENCH_CATALOGUE === 'labels') await store.catalogue.add(labelSizedDrugs(drugs));
    else {
      await store.catalogue.seed(demoCatalogue);
      const missing = drugs - (await store.catalogue.count());
      if (missing > 0) await fillSyntheticCatalogue(store.catalogue, missing);
    }
    sample = await sampleOf(store, 64);
    if (process.env.BENCH_LABEL_DRUG === '1') sample.labelDrugId = await addLabelDrug(store);
  } finally {
    await store.close();
  }

  const logLevel = process.env.BENCH_LOG_LEVEL as LogLevel | undefined;
  const settings = { ...readSettings({}), host: '127.0.0.1', port: 0, databasePath, databaseUrl, trustProxy, workers };
  const logger = logLevel === undefined ? undefined : createLogger({ level: logLevel }, logOutput({ fd: openSync('/dev/null', 'w') }));
  const parts = { ...(distDir !== undefined && { distDir }) };
  const server = workers > 1 ? await startCluster(settings, parts) : await startServer(settings, { ...parts, ...(logger && { logger }) });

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

  const delays = process.env.BENCH_LOOP_DELAY === '1' && workers === 1 ? await serveLoopDelay() : undefined;
  const ready: ServerReady = { origin: server.origin, workers, sample, ...(delays !== undefined && { delays }) };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
}

await main();
