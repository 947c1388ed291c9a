/**
 * The server's figures on both stores side by side: SQLite with its worker processes (the figures
 * of the "server" benchmark of this run) and PostgreSQL with 1, 2 and 4 instances on one database.
 * The instances are the worker processes of one server (node:cluster hands the connections out in
 * turn, as a load balancer would), each with its own pool of connections; the database is a
 * throwaway cluster of Debian's PostgreSQL on the same machine, filled through the store.
 */
import { startPostgresCluster } from '../server/test/support/postgres-cluster.js';
import { signedInKey } from './support/account';
import type { Cell, Section } from './support/report';
import { startChildServer } from './support/server-child';
import { serverLoad } from './server-load';
import { ratio } from './support/stats';

const instanceCounts = [1, 2, 4] as const;
const p99TargetMs = 10;

/** The throughput and p99 of each request of a "server" section, by request. */
function figuresByRequest(section: Section | undefined): Map<string, { throughput: number; p99: number }> {
  const column = (name: string): number => section?.columns.indexOf(name) ?? -1;
  const [throughput, p99] = [column('req/s'), column('p99 ms')];
  return new Map((section?.rows ?? []).map((row) => [String(row[0]), { throughput: Number(row[throughput]), p99: Number(row[p99]) }]));
}

export async function serverOnBothStores(root: string, distDir: string, drugs: number, sqlite: Section | undefined): Promise<Section> {
  const cluster = await startPostgresCluster();
  const runs: Map<string, { throughput: number; p99: number }>[] = [];
  try {
    const databaseUrl = await cluster.newDatabase();
    for (const instances of instanceCounts) {
      console.log(`  PostgreSQL, ${instances} instance(s) …`);
      const server = await startChildServer(root, { drugs, distDir, workers: instances, databaseUrl });
      try {
        runs.push(figuresByRequest(await serverLoad(server, await signedInKey(server.origin))));
      } finally {
        await server.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
  const onSqlite = figuresByRequest(sqlite);
  const rows: Cell[][] = [...(runs[0]?.keys() ?? [])].map((request) => {
    const [one, two, four] = runs.map((run) => run.get(request));
    const lite = onSqlite.get(request);
    return [
      request,
      lite === undefined ? null : Math.round(lite.throughput),
      lite?.p99 ?? null,
      ...[one, two, four].flatMap((figures) => [figures === undefined ? null : Math.round(figures.throughput), figures?.p99 ?? null]),
      ratio(four?.throughput ?? Number.NaN, one?.throughput ?? Number.NaN),
      (four?.p99 ?? Infinity) < p99TargetMs,
    ];
  });
  const workers = /\((\d+) worker processes\)/.exec(sqlite?.title ?? '')?.[1] ?? '?';
  return {
    title: `Server on both stores at 64 keep-alive connections, ${drugs} drugs: SQLite (${workers} worker processes) and PostgreSQL (1, 2, 4 instances on one database)`,
    columns: [
      'request',
      'SQLite req/s',
      'SQLite p99 ms',
      'PG x1 req/s',
      'PG x1 p99 ms',
      'PG x2 req/s',
      'PG x2 p99 ms',
      'PG x4 req/s',
      'PG x4 p99 ms',
      'PG x4 / x1',
      `PG x4 p99 < ${p99TargetMs} ms`,
    ],
    rows,
    notes: [
      'Each PostgreSQL column is the "server" benchmark run against that many instances (its median of 3 rounds); the SQLite columns are the "server" table above.',
      'PG x4 / x1: the throughput of four instances divided by that of one, on the same database: what added instances bring on this one machine, where they share the cores with the database and the load generator.',
      'The PostgreSQL cluster runs with fsync off (a throwaway on the same machine): commits cost no disk flush, as they cost little on a server with a battery-backed cache.',
      `Target: p99 under ${p99TargetMs} ms, as for SQLite.`,
    ],
  };
}
