import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { signedInKey } from './support/account';
import { launchBrowser } from './support/browser';
import { buildApp } from './support/build-dist';
import { firstPaint } from './first-paint';
import { bytesShipped, serverPagesShipped } from './bytes';
import { compressionLag } from './compression-lag';
import { detailsText } from './details-text';
import { labelImport } from './label-import';
import { splImport } from './spl-import';
import { labelSizedServer } from './label-sized-server';
import { lighthouseAudits } from './lighthouse';
import { listGrowth } from './list-growth';
import { packagedApp } from './packaged-app';
import { readBenchCommand } from './support/bench-cli';
import { formatSection, resultsOf, writeResults, type Section } from './support/report';
import { compareResults, currentCommit, machine, readResults } from './support/results';
import { startChildServer, type ChildServer } from './support/server-child';
import { searchIndexOnPostgres, searchIndexOnSqlite } from './search-index';
import { requestCost } from './request-cost';
import { serverLoad } from './server-load';
import { serverOnBothStores } from './server-stores';
import { signInUnderRegistrationFlood } from './sign-in-flood';
import { hashingQueuesUnderLoad } from './hashing-queues';
import { adversarialSearches } from './adversarial-search';
import { keyCheckCost } from './key-check';
import { startCost } from './start-cost';
import { typing } from './typing';

const root = resolve(import.meta.dirname, '..');
/** The build the benchmarks read and serve: dist/, or BENCH_DIST_DIR to leave dist/ alone. */
const distDir = resolve(process.env.BENCH_DIST_DIR ?? join(root, 'dist'));
const catalogueSize = 100_000;
/** Server worker processes: half the cores at most, so that the load generator keeps cores too. */
const serverWorkers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

interface Bench {
  name: string;
  run(): Promise<Section>;
}

function benchmarks(server: ChildServer, key: string, browser: () => Promise<Browser>): Bench[] {
  let onSqlite: Section | undefined;
  return [
    { name: 'bytes shipped', run: async () => bytesShipped(distDir) },
    { name: "the server's pages", run: () => serverPagesShipped(server.origin, key) },
    { name: 'first paint', run: async () => firstPaint(await browser(), server.origin, key) },
    { name: 'Lighthouse', run: () => lighthouseAudits(root, distDir) },
    { name: 'packaged app', run: async () => packagedApp(root, distDir, await browser()) },
    { name: 'start cost', run: async () => startCost(await browser(), server.origin, key) },
    { name: 'typing', run: async () => typing(await browser(), server.origin, key) },
    { name: 'list growth', run: async () => listGrowth(await browser(), server.origin, key) },
    { name: 'details with a long label tab', run: async () => detailsText(await browser(), server, key) },
    { name: 'server', run: async () => (onSqlite = await serverLoad(server, key)) },
    { name: 'cost per request', run: () => requestCost(root, distDir) },
    { name: 'compression off the event loop', run: () => compressionLag(root, distDir) },
    { name: 'sign-in under a registration flood', run: () => signInUnderRegistrationFlood(root, distDir) },
    { name: 'hashing queues under load', run: () => hashingQueuesUnderLoad(root, distDir) },
    { name: 'adversarial searches', run: () => adversarialSearches(server, key, catalogueSize) },
    { name: 'key check on SQLite', run: async () => keyCheckCost() },
    { name: 'search index on PostgreSQL', run: () => searchIndexOnPostgres(catalogueSize) },
    { name: 'search index on SQLite', run: () => searchIndexOnSqlite(catalogueSize) },
    { name: 'server on both stores', run: () => serverOnBothStores(root, distDir, catalogueSize, onSqlite) },
    { name: 'FDA label import', run: () => labelImport(root) },
    { name: 'SPL release import', run: () => splImport(root) },
    { name: 'label-sized drugs on both stores', run: () => labelSizedServer(root, distDir, serverWorkers) },
  ];
}

/** The benchmarks' names, read off the table without running anything. */
const benchmarkNames = benchmarks({} as ChildServer, '', () => Promise.reject(new Error('not running'))).map((bench) => bench.name);

async function runAll(sections: Section[], selected: readonly string[]): Promise<void> {
  console.log(`Starting the server (${serverWorkers} worker processes) with ${catalogueSize} drugs …`);
  const server = await startChildServer(root, { drugs: catalogueSize, distDir, workers: serverWorkers });
  let browser: Promise<Browser> | undefined;
  try {
    const key = await signedInKey(server.origin);
    for (const bench of benchmarks(server, key, () => (browser ??= launchBrowser()))) {
      if (selected.length > 0 && !selected.includes(bench.name)) continue;
      console.log(`Running: ${bench.name} …`);
      let section: Section;
      try {
        section = await bench.run();
      } catch (error) {
        section = { title: `${bench.name}: did not run`, columns: ['error'], rows: [[String(error)]], notes: [] };
        process.exitCode = 1;
      }
      sections.push(section);
      console.log(formatSection(section));
    }
  } finally {
    await (await browser)?.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const command = readBenchCommand(process.argv.slice(2), benchmarkNames);
  const earlier = command.compareWith === undefined ? undefined : readResults(command.compareWith);
  const startedAt = new Date();
  console.log(`Building the app into ${distDir} …`);
  buildApp(root, distDir);
  const sections: Section[] = [];
  try {
    await runAll(sections, command.selected);
  } finally {
    console.log(`\nAll figures:\n\n${sections.map(formatSection).join('\n')}`);
    const results = resultsOf(startedAt, currentCommit(root), machine(), sections);
    const written = writeResults(join(root, 'bench', 'results'), results);
    console.log(`Figures written to ${written.json}, the report with its charts to ${written.html}`);
    if (earlier !== undefined) console.log(`\n${compareResults(earlier, results).join('\n')}`);
  }
}

await main();
