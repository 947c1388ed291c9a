/**
 * What the server spends on a request besides the request's own work: each route's throughput on
 * one server process, logging at `info` as in production, beside Fastify alone on the same Node
 * answering the same addresses with the same bytes from memory (and @fastify/static alone serving
 * the same build), measured in the same run, in turns.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, apiBaseUrl, DETAILS, DRUG_LIST, requestUrl } from '../protocol/index.js';
import { signedInKey } from './support/account';
import { startBenchChild } from './support/bench-child';
import type { RecordedReply } from './support/bare-server';
import { runLoad, type LoadResult } from './support/load';
import { processTreeCpuMs } from './support/process-cpu';
import type { Cell, Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median, percentile, ratio } from './support/stats';

const drugs = 20_000;
/**
 * Both sides get the same load settings, so the ratio between them reflects the servers and not
 * the client.
 */
const connections = 32;
const clientThreads = 4;
/**
 * With an odd number of rounds the median is the middle round's own figure, so a single disturbed
 * round cannot set it.
 */
const rounds = 3;
const warmUp = { maxRequests: 3000, maxMs: 2000 };
/**
 * A round is capped both ways: a route faster than about 13,300 requests per second (40,000 in 3
 * s) reaches the request cap first, a slower one the time cap.
 */
const measured = { maxRequests: 40_000, maxMs: 3000 };

/**
 * One row of the table. Several paths in one route, such as the details of many drugs, are loaded
 * together and share one set of figures.
 */
interface Route {
  name: string;
  paths: string[];
  /** The share of the reference's throughput the route should reach. */
  target: number;
  /** Files are asked for compressed, as a browser asks; JSON replies as they are, so both sides send the same bytes. */
  headers?: Record<string, string>;
}

const brotli = { 'accept-encoding': 'br' };

/**
 * Addresses are built on an empty base, so they hold no origin and the same path can be sent to
 * either server. The key has to come from a sign-in on this server, because the API replies are
 * recorded from it with that key.
 */
async function routes(origin: string, key: string, freeIds: readonly number[]): Promise<Route[]> {
  const dashboard = await (await fetch(`${origin}/dashboard.html`)).text();
  // The script's name is taken from the served page because the build puts a hash in it. From
  // src="./assets/app-1a2b.js" the group captures assets/app-1a2b.js, and the route then asks for
  // /assets/app-1a2b.js.
  const script = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(dashboard)?.[1];
  if (script === undefined) throw new Error('dashboard.html names no module script');
  return [
    { name: '/health', paths: ['/health'], target: 0.7 },
    { name: 'drug list, empty search', paths: [requestUrl(apiBaseUrl(''), DRUG_LIST, { userid: key, search: '', id: undefined })], target: 0.5 },
    { name: 'drug details', paths: freeIds.map((id) => requestUrl(apiBaseUrl(''), DETAILS, { userid: key, id: String(id) })), target: 0.5 },
    { name: 'page (index.html, Brotli copy)', paths: ['/index.html'], target: 0.7, headers: brotli },
    { name: 'hashed asset (Brotli copy)', paths: [`/${script}`], target: 0.7, headers: brotli },
  ];
}

/** The server's replies to the JSON routes, for the reference to send byte for byte. */
async function recordReplies(origin: string, all: readonly Route[]): Promise<RecordedReply[]> {
  const replies: RecordedReply[] = [];
  // Routes without headers of their own are the JSON ones. The file routes are left out because
  // the reference serves those from the build folder.
  for (const path of all.filter((route) => route.headers === undefined).flatMap((route) => route.paths)) {
    // Asking for identity keeps the reply uncompressed, so the recorded text has the bytes the
    // load run will also ask for.
    const response = await fetch(origin + path, { headers: { 'accept-encoding': 'identity' } });
    if (response.status !== 200) throw new Error(`${path}: status ${response.status}`);
    const body = await response.text();
    // An API refusal can arrive with status 200, so the body has to say "stat":true or
    // "state":true as well. Without this check the run would compare the speed of refusals.
    // /health is not held to it, being outside the API prefix.
    if (path.startsWith(`${API_PREFIX}/`) && !/"(stat|state)":true/.test(body)) throw new Error(`${path}: refused: ${body.slice(0, 200)}`);
    replies.push({ url: path, contentType: response.headers.get('content-type') ?? 'application/json', body });
  }
  return replies;
}

/**
 * One load run with the CPU share of the server's process tree, in % of one core; null when either
 * reading of the CPU time failed.
 */
interface Round extends LoadResult {
  cpu: number | null;
}

/**
 * The CPU time is read right before and right after the load, so the difference covers this run
 * and little else. The pid must belong to the server behind origin, or the share describes another
 * process.
 */
async function round(origin: string, pid: number, route: Route, limits: { maxRequests: number; maxMs: number }): Promise<Round> {
  const before = processTreeCpuMs(pid);
  const result = await runLoad({
    origin,
    paths: route.paths,
    connections,
    threads: clientThreads,
    ...limits,
    ...(route.headers && { headers: route.headers }),
  });
  const after = processTreeCpuMs(pid);
  // 2,400 ms of CPU time over a run of 3,000 ms gives 80. A process tree that keeps more than one
  // core busy goes above 100.
  return { ...result, cpu: before === null || after === null ? null : ((after - before) / result.elapsedMs) * 100 };
}

/**
 * Joins the rounds of one route on one side. The p99 is taken within each round and the median
 * over those, so latencies of different rounds are not pooled; failures are added up. One round
 * without a CPU reading makes the CPU figure null, since a median over fewer rounds would not
 * match the other columns.
 */
const summary = (results: readonly Round[]) => ({
  throughput: median(results.map((r) => r.throughput)),
  p99: median(results.map((r) => percentile(r.latenciesMs, 99))),
  cpu: results.every((r) => r.cpu !== null) ? median(results.map((r) => r.cpu ?? 0)) : null,
  failures: results.reduce((n, r) => n + r.failures, 0),
});

export async function requestCost(root: string, distDir: string): Promise<Section> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-request-cost-'));
  // One worker, because the reference is a single process too; more workers would turn the ratio
  // into a measure of scaling.
  const server = await startChildServer(root, { drugs, distDir, workers: 1, logLevel: 'info' });
  try {
    const all = await routes(server.origin, await signedInKey(server.origin), server.sample.freeIds);
    const replies = join(folder, 'bare-replies.json');
    // The replies must be on disk before the reference starts, as it is given just the file's path
    // through its environment.
    writeFileSync(replies, JSON.stringify(await recordReplies(server.origin, all)));
    const bare = await startBenchChild(root, 'bare-server.ts', { BARE_REPLIES: replies, BARE_DIST_DIR: distDir });
    try {
      // The order counts: the server is side 0 and the reference side 1, and the rows below unpack
      // the results by position.
      const sides = [
        { origin: server.origin, pid: server.pid },
        { origin: (JSON.parse(bare.ready) as { origin: string }).origin, pid: bare.pid },
      ];
      // results[i][j] holds the rounds of route i on side j, each with an array of its own.
      const results = all.map(() => sides.map((): Round[] => []));
      // The warm-up figures are dropped; both sides go through it before anything is measured.
      for (const route of all) for (const side of sides) await round(side.origin, side.pid, route, warmUp);
      for (let r = 0; r < rounds; r++) {
        for (const [i, route] of all.entries()) {
          // The sides are the innermost loop, so the two figures that are compared come from runs
          // next to each other in time, and a slow drift of the machine affects both.
          for (const [j, side] of sides.entries()) results[i]?.[j]?.push(await round(side.origin, side.pid, route, measured));
        }
      }
      // The cells must keep the order of the columns below. A server at 6,000 requests per second
      // beside 10,000 has a share of 0.6: that meets the drug list's target of 0.5 and misses the
      // 0.7 of /health.
      const rows: Cell[][] = all.map((route, i) => {
        const [ours, reference] = (results[i] ?? []).map(summary);
        const share = ratio(ours?.throughput ?? Number.NaN, reference?.throughput ?? Number.NaN);
        // Keeps an unread CPU figure as null, so that it is not shown as a measured 0 %.
        const cpu = (figure: number | null | undefined): Cell => (figure === null || figure === undefined ? null : Math.round(figure));
        return [
          route.name,
          Math.round(ours?.throughput ?? 0),
          Math.round(reference?.throughput ?? 0),
          share,
          route.target,
          ours?.p99 ?? null,
          reference?.p99 ?? null,
          cpu(ours?.cpu),
          cpu(reference?.cpu),
          (ours?.failures ?? 0) + (reference?.failures ?? 0),
          share >= route.target,
        ];
      });
      return {
        title: `Cost per request: one server process (logging at info) beside bare Fastify on the same Node, ${connections} keep-alive connections, ${drugs} drugs`,
        columns: [
          'route',
          'server req/s',
          'bare req/s',
          'server / bare',
          'target',
          'server p99 ms',
          'bare p99 ms',
          'server CPU %',
          'bare CPU %',
          'failures',
          'met',
        ],
        rows,
        notes: [
          `Median of ${rounds} rounds, each at most ${measured.maxRequests} requests or ${measured.maxMs / 1000} s after a warm-up; the two servers take turns on each route.`,
          'bare: Fastify alone (no hook, plugin or logger) answering the same addresses with the bytes the server sent, from memory; the files through @fastify/static alone with its compressed copies.',
          'The JSON replies are asked for without compression, so both sides send the same bytes; the files as a browser asks (Accept-Encoding: br).',
          'Server CPU near 100 % means the process is saturated; far below, the load generator or the machine is the limit and the ratio says less.',
          'Targets: the drug list and details at least 0.5 of bare Fastify, /health, pages and hashed assets at least 0.7. The four-instance PostgreSQL figure beside one instance is in "Server on both stores".',
        ],
      };
    } finally {
      await bare.stop();
    }
  } finally {
    // Runs also when the reference failed to start. By now the inner block has stopped the
    // reference, so its replies file can be deleted.
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
