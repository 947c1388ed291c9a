import { Worker } from 'node:worker_threads';
import { assertLoopback, type LoopPlan, type LoopResult } from './load-loop';

/** A load run over `connections` keep-alive connections, shared by `threads` worker threads. */
export interface LoadPlan {
  origin: string;
  paths: readonly string[];
  connections: number;
  threads: number;
  maxRequests: number;
  maxMs: number;
  /** Headers of every request; none by default. */
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  failures: number;
  elapsedMs: number;
  /** Replies per second over the run. */
  throughput: number;
  latenciesMs: number[];
}

/** Worker threads do not inherit the TypeScript loader: each one registers it before loading its module. */
const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)});
});`;

/** A share of `total` for part `i` of `parts`, the shares adding up to `total`. */
function share(total: number, parts: number, i: number): number {
  return Math.floor((total * (i + 1)) / parts) - Math.floor((total * i) / parts);
}

function startWorker(plan: LoopPlan): Promise<Worker> {
  const worker = new Worker(workerBoot, { eval: true, workerData: plan });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(worker));
    worker.once('error', reject);
  });
}

function resultOf(worker: Worker): Promise<LoopResult> {
  return new Promise((resolve, reject) => {
    worker.once('message', (result: LoopResult) => resolve(result));
    worker.once('error', reject);
    worker.postMessage('go');
  });
}

/**
 * The client runs in worker threads so that it is not what limits the figures: one Node thread
 * sends about as many requests per second as the server answers on its one thread.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  assertLoopback(plan.origin);
  const threads = Math.max(1, Math.min(plan.threads, plan.connections));
  const workers = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      startWorker({
        origin: plan.origin,
        paths: plan.paths,
        firstPath: Math.floor((plan.paths.length * i) / threads),
        connections: share(plan.connections, threads, i),
        maxRequests: share(plan.maxRequests, threads, i),
        maxMs: plan.maxMs,
        ...(plan.headers && { headers: plan.headers }),
      }),
    ),
  );
  try {
    const results = await Promise.all(workers.map(resultOf));
    const elapsedMs = Math.max(...results.map((r) => r.elapsedMs));
    const replies = results.reduce((n, r) => n + r.latenciesMs.length, 0);
    return {
      requests: results.reduce((n, r) => n + r.requests, 0),
      failures: results.reduce((n, r) => n + r.failures, 0),
      elapsedMs,
      throughput: (replies / elapsedMs) * 1000,
      latenciesMs: results.flatMap((r) => r.latenciesMs),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
