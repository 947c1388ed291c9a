/**
 * What compressing the label-sized details costs the other requests: the reply's latency and the
 * event loop's delay under 64 clients that accept Brotli, with the synchronous Brotli call on the
 * event loop (as the server compressed before) and with the server's own hook, which compresses in
 * libuv's thread pool, each in Fastify alone with the same reply; then the server's own details route.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiBaseUrl, DETAILS, requestUrl } from '../protocol/index.js';
import { signedInKey } from './support/account';
import { startBenchChild } from './support/bench-child';
import { runLoad } from './support/load';
import { readLoopDelay } from './support/loop-delay';
import type { Cell, Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median, percentile, ratio } from './support/stats';

const connections = 64;
const clientThreads = 4;
const rounds = 3;
const warmUp = { maxRequests: 1000, maxMs: 2000 };
const measured = { maxRequests: 20_000, maxMs: 3000 };
const headers = { 'accept-encoding': 'br' };

interface Target {
  name: string;
  origin: string;
  path: string;
  delays: string;
}

interface Figures {
  throughput: number;
  p50: number;
  p99: number;
  delayP99: number;
  delayMax: number;
}

async function measure(target: Target, limits: { maxRequests: number; maxMs: number }): Promise<Figures> {
  await readLoopDelay(target.delays);
  const result = await runLoad({ origin: target.origin, paths: [target.path], connections, threads: clientThreads, headers, ...limits });
  const delay = await readLoopDelay(target.delays);
  if (result.failures > 0) throw new Error(`${target.name}: ${result.failures} requests failed`);
  return {
    throughput: result.throughput,
    p50: percentile(result.latenciesMs, 50),
    p99: percentile(result.latenciesMs, 99),
    delayP99: delay.p99,
    delayMax: delay.max,
  };
}

export async function compressionLag(root: string, distDir: string): Promise<Section> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-compression-'));
  const server = await startChildServer(root, { drugs: 1000, distDir, workers: 1, labelDrug: true, loopDelay: true });
  const children: { stop(): Promise<void> }[] = [];
  try {
    const key = await signedInKey(server.origin);
    const path = requestUrl(apiBaseUrl(''), DETAILS, { userid: key, id: String(server.sample.labelDrugId) });
    const plain = await (await fetch(server.origin + path, { headers: { 'accept-encoding': 'identity' } })).text();
    if (!plain.startsWith('{"state":true')) throw new Error(`the label-sized details were refused: ${plain.slice(0, 200)}`);
    const reply = join(folder, 'details.json');
    writeFileSync(reply, plain);

    const targets: Target[] = [];
    for (const [name, compression] of [
      ['Brotli on the event loop (as before), Fastify alone', 'event-loop'],
      ["Brotli in the thread pool (the server's hook), Fastify alone", 'thread-pool'],
    ] as const) {
      const child = await startBenchChild(root, 'compression-server.ts', { BENCH_REPLY: reply, BENCH_COMPRESSION: compression });
      children.push(child);
      const ready = JSON.parse(child.ready) as { origin: string; delays: string };
      targets.push({ name, origin: ready.origin, path: '/reply', delays: ready.delays });
    }
    if (server.delays === undefined) throw new Error('the server serves no event-loop delays');
    targets.push({ name: 'the server: details.php of the label-sized drug', origin: server.origin, path, delays: server.delays });

    for (const target of targets) await measure(target, warmUp);
    const results = targets.map((): Figures[] => []);
    for (let round = 0; round < rounds; round++) {
      for (const [i, target] of targets.entries()) results[i]?.push(await measure(target, measured));
    }
    const summaries = results.map((runs) => ({
      throughput: median(runs.map((r) => r.throughput)),
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      delayP99: median(runs.map((r) => r.delayP99)),
      delayMax: median(runs.map((r) => r.delayMax)),
    }));
    const before = summaries[0];
    const rows: Cell[][] = targets.map((target, i) => {
      const s = summaries[i];
      return [
        target.name,
        Math.round(s?.throughput ?? 0),
        s?.p50 ?? null,
        s?.p99 ?? null,
        s?.delayP99 ?? null,
        s?.delayMax ?? null,
        ratio(s?.delayP99 ?? Number.NaN, before?.delayP99 ?? Number.NaN),
        ratio(s?.p99 ?? Number.NaN, before?.p99 ?? Number.NaN),
      ];
    });
    return {
      title: `Compressing the label-sized details (${Math.round(plain.length / 1000)} kB of JSON) at ${connections} keep-alive connections accepting Brotli`,
      columns: ['compression', 'req/s', 'p50 ms', 'p99 ms', 'loop delay p99 ms', 'loop delay max ms', 'delay p99 / before', 'p99 / before'],
      rows,
      notes: [
        `Median of ${rounds} rounds, each at most ${measured.maxRequests} requests or ${measured.maxMs / 1000} s after a warm-up; the three take turns.`,
        "loop delay: how late the serving process's event loop ran (perf_hooks.monitorEventLoopDelay at 1 ms resolution) over the round: the wait any other request would have had.",
        'The first two rows serve the same bytes from memory with one hook each, so they differ by where the Brotli work runs (quality 4, text mode, as the server sets it); the last is the whole route.',
        "before: the first row. Thread-pool Brotli runs on libuv's 4 threads (UV_THREADPOOL_SIZE), which it shares with password hashing and file reads.",
      ],
    };
  } finally {
    for (const child of children) await child.stop();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
