/**
 * The drug list and details with 50,000 label-sized drugs (the texts the FDA label import makes,
 * tens of kilobytes a drug) against the same number with the short sample texts, on both stores:
 * the label texts must cost the list nothing and the details little.
 */
import { startPostgresCluster } from '../server/test/support/postgres-cluster.js';
import { signedInKey } from './support/account';
import type { Cell, Section } from './support/report';
import { startChildServer } from './support/server-child';
import { serverLoad } from './server-load';
import { ratio } from './support/stats';

const drugs = 50_000;
const requests = ['drug list, empty search', 'drug list, two-letter search', 'drug list, View More cursor', 'drug details'];

interface Run {
  figures: Map<string, { throughput: number; p99: number }>;
  bytes: number;
}

async function run(root: string, distDir: string, workers: number, catalogue: 'synthetic' | 'labels', databaseUrl?: string): Promise<Run> {
  const server = await startChildServer(root, { drugs, distDir, workers, catalogue, ...(databaseUrl !== undefined && { databaseUrl }) });
  try {
    const section = await serverLoad(server, await signedInKey(server.origin));
    const column = (name: string): number => section.columns.indexOf(name);
    return {
      figures: new Map(section.rows.map((row) => [String(row[0]), { throughput: Number(row[column('req/s')]), p99: Number(row[column('p99 ms')]) }])),
      bytes: server.sample.databaseBytes,
    };
  } finally {
    await server.stop();
  }
}

export async function labelSizedServer(root: string, distDir: string, workers: number): Promise<Section> {
  const rows: Cell[][] = [];
  for (const store of ['SQLite', 'PostgreSQL'] as const) {
    const cluster = store === 'PostgreSQL' ? await startPostgresCluster() : undefined;
    try {
      console.log(`  ${store}, sample texts …`);
      const sample = await run(root, distDir, workers, 'synthetic', await cluster?.newDatabase());
      console.log(`  ${store}, label texts …`);
      const labels = await run(root, distDir, workers, 'labels', await cluster?.newDatabase());
      for (const request of requests) {
        const [a, b] = [sample.figures.get(request), labels.figures.get(request)];
        const slower = ratio(b?.p99 ?? Number.NaN, a?.p99 ?? Number.NaN);
        rows.push([
          store,
          request,
          a?.p99 ?? null,
          b?.p99 ?? null,
          slower,
          a === undefined ? null : Math.round(a.throughput),
          b === undefined ? null : Math.round(b.throughput),
          Math.round(sample.bytes / drugs / 100) / 10,
          Math.round(labels.bytes / drugs / 100) / 10,
          (b?.p99 ?? Infinity) <= Math.max(1.25 * (a?.p99 ?? 0), (a?.p99 ?? 0) + 1),
        ]);
      }
    } finally {
      await cluster?.stop();
    }
  }
  return {
    title: `Drug list and details with ${drugs} label-sized drugs against ${drugs} with sample texts (${workers} worker processes, 64 connections)`,
    columns: [
      'store',
      'request',
      'sample p99 ms',
      'label p99 ms',
      'label / sample',
      'sample req/s',
      'label req/s',
      'sample kB a drug',
      'label kB a drug',
      'met',
    ],
    rows,
    notes: [
      'Each pair is the "server" benchmark (median of 3 rounds) on a database of sample texts (the synthetic catalogue) and on one of label texts (made-up labels through the import\'s own text making: boxed warnings, subsections, tables).',
      'kB a drug: the database on disk divided by the drugs, everything included (accounts are few).',
      "Target: label p99 no worse than with sample texts (within a quarter, or a millisecond); the server benchmark's own target, p99 under 10 ms, is read in its table.",
    ],
  };
}
