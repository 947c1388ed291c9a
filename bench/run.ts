import { availableParallelism, cpus } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { signedInKey } from './support/account';
import { launchBrowser } from './support/browser';
import { buildApp } from './support/build-dist';
import { firstPaint } from './first-paint';
import { bytesShipped } from './bytes';
import { compressionLag } from './compression-lag';
import { labelImport } from './label-import';
import { labelSizedServer } from './label-sized-server';
import { lighthouseAudits } from './lighthouse';
import { listGrowth } from './list-growth';
import { formatSection, writeResults, type Section } from './support/report';
import { startChildServer, type ChildServer } from './support/server-child';
import { searchIndexOnPostgres } from './search-index';
import { requestCost } from './request-cost';
import { serverLoad } from './server-load';
import { serverOnBothStores } from './server-stores';
import { signInUnderRegistrationFlood } from './sign-in-flood';
import { smsUnderFlood } from './sms-flood';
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
    { name: 'first paint', run: async () => firstPaint(await browser(), server.origin, key) },
    { name: 'Lighthouse', run: () => lighthouseAudits(root, distDir) },
    { name: 'start cost', run: async () => startCost(await browser(), server.origin, key) },
    { name: 'typing', run: async () => typing(await browser(), server.origin, key) },
    { name: 'list growth', run: async () => listGrowth(await browser(), server.origin, key) },
    { name: 'server', run: async () => (onSqlite = await serverLoad(server, key)) },
    { name: 'cost per request', run: () => requestCost(root, distDir) },
    { name: 'compression off the event loop', run: () => compressionLag(root, distDir) },
    { name: 'sign-in under a registration flood', run: () => signInUnderRegistrationFlood(root, distDir) },
    { name: 'hashing queues under load', run: () => hashingQueuesUnderLoad(root, distDir) },
    { name: 'adversarial searches', run: () => adversarialSearches(server, key, catalogueSize) },
    { name: 'key check on SQLite', run: async () => keyCheckCost() },
    { name: 'search index on PostgreSQL', run: () => searchIndexOnPostgres(catalogueSize) },
    { name: 'server on both stores', run: () => serverOnBothStores(root, distDir, catalogueSize, onSqlite) },
    { name: 'FDA label import', run: () => labelImport(root) },
    { name: 'label-sized drugs on both stores', run: () => labelSizedServer(root, distDir, serverWorkers) },
    { name: 'text messages under a flood', run: () => smsUnderFlood() },
  ];
}

async function runAll(sections: Section[]): Promise<void> {
  console.log(`Starting the server (${serverWorkers} worker processes) with ${catalogueSize} drugs …`);
  const server = await startChildServer(root, { drugs: catalogueSize, distDir, workers: serverWorkers });
  let browser: Promise<Browser> | undefined;
  try {
    const key = await signedInKey(server.origin);
    for (const bench of benchmarks(server, key, () => (browser ??= launchBrowser()))) {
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
  const startedAt = new Date();
  console.log(`Building the app into ${distDir} …`);
  buildApp(root, distDir);
  const sections: Section[] = [];
  try {
    await runAll(sections);
  } finally {
    console.log(`\nAll figures:\n\n${sections.map(formatSection).join('\n')}`);
    const environment = { node: process.version, platform: process.platform, cpu: cpus()[0]?.model ?? '', cpus: cpus().length };
    console.log(`Figures written to ${writeResults(join(root, 'bench', 'results'), startedAt, environment, sections)}`);
  }
}

await main();
