import cluster, { type Worker } from 'node:cluster';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { API_PREFIX } from './api/server-paths.js';
import { openCheckedStore, seedDemoWhenAsked, type ServerParts } from './launch.js';
import { createLogger, type LogSettings } from './logger.js';
import { clusterMetrics } from './metrics.js';
import type { Settings } from './settings.js';
import { StartFailure } from './start-failure.js';

/**
 * The parts of a server that can be handed to a worker process (no objects with code, such as an
 * SMS sender or a log stream: each worker makes its own from the settings).
 */
export type ClusterParts = Omit<ServerParts, 'sms' | 'payments' | 'logger' | 'clock' | 'sharedDatabase'> & {
  /** Each process logs for itself; none without. */
  logger?: LogSettings;
};

/** What the primary hands each worker, as JSON. */
export interface WorkerStart {
  settings: Settings;
  parts: ClusterParts;
}

export interface RunningCluster {
  /** e.g. "http://localhost:8787" */
  origin: string;
  /** origin + "/drug/": the app's base URL for this server. */
  baseUrl: string;
  /** The process ids of the workers listening now (a replacement counts once it listens). */
  workerPids(): number[];
  /** The figures of every worker added up, when the settings name the metrics port. */
  metrics: (() => Promise<string>) | undefined;
  /** Each worker stops taking requests, finishes those in flight and closes its database. */
  close(): Promise<void>;
}

/** What the primary tells a worker, and what a worker tells the primary. */
export type ToWorker = { type: 'stop' };
export type FromWorker = { type: 'ready'; origin: string } | { type: 'failed'; message: string; exitCode: number };

export const workerSettingsVariable = 'TAVORIL_WORKER_SETTINGS';

const ownFile = fileURLToPath(import.meta.url);
/** The worker's entry, next to this file and run the same way (.ts through tsx, or built .js). */
const workerEntry = resolve(ownFile, '..', ownFile.endsWith('.ts') ? 'cluster-worker.ts' : 'cluster-worker.js');
const workerExecArgv = ownFile.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : [];

/** A worker that stops within this is not waited for any longer: it is killed. */
const stopWithinMs = 10_000;
/** A worker that died younger than this is replaced after this long, so a crash loop stays slow. */
const replaceAfterMs = 1000;

/**
 * Runs the server as `settings.workers` processes on one port (node:cluster, whose primary hands
 * out the connections in turn). This process is the primary: it opens the database first, so that
 * the migrations and the demo seeding (when the settings ask) happen once, before any worker opens
 * its own connection; it replaces a worker that ends unexpectedly, and stops them all on `close()`.
 */
export async function startCluster(settings: Settings, parts: ClusterParts = {}): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('startCluster runs in the primary process only.');
  if (!Number.isInteger(settings.workers) || settings.workers < 1) throw new Error(`workers must be 1 or more, got ${settings.workers}.`);
  const log = createLogger(parts.logger ?? { level: 'silent' });
  const store = await openCheckedStore({ databaseUrl: settings.databaseUrl, databasePath: settings.databasePath, create: settings.createDatabase });
  try {
    await seedDemoWhenAsked(store, settings, (message) => log.warn(message));
  } finally {
    await store.close();
  }
  // Listens for the workers' figures before any worker starts.
  const metrics = settings.metricsPort === undefined ? undefined : clusterMetrics();

  cluster.setupPrimary({ exec: workerEntry, execArgv: workerExecArgv });
  const running = new Set<Worker>();
  const listening = new Set<Worker>();
  const timers = new Set<NodeJS.Timeout>();
  let stopping = false;
  let started = false;

  /** Forks one worker; resolves with its ready message, rejects when it ends before. */
  const fork = (): Promise<Extract<FromWorker, { type: 'ready' }>> => {
    const worker = cluster.fork({ [workerSettingsVariable]: JSON.stringify({ settings, parts } satisfies WorkerStart) });
    const bornAt = Date.now();
    running.add(worker);
    return new Promise((resolveReady, rejectReady) => {
      let ready = false;
      let failure: StartFailure | undefined;
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'failed') failure = new StartFailure(message.message, message.exitCode);
        if (message.type !== 'ready') return;
        ready = true;
        listening.add(worker);
        resolveReady(message);
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        listening.delete(worker);
        const how = signal === null ? `exit code ${String(code)}` : `signal ${signal}`;
        if (!ready) rejectReady(failure ?? new Error(`A server worker ended before it was listening (${how}).`));
        // A worker that fails while the server starts fails the start; later, every one is replaced.
        if (stopping || !started) return;
        log.error({ pid: worker.process.pid }, `Server worker ${String(worker.process.pid)} ended (${how}); starting another.`);
        const timer = setTimeout(
          () => {
            timers.delete(timer);
            if (!stopping) fork().catch((error: unknown) => log.error({ err: error }, 'A replacement server worker did not start.'));
          },
          Date.now() - bornAt < replaceAfterMs ? replaceAfterMs : 0,
        );
        timers.add(timer);
      });
    });
  };

  const stopAll = async (): Promise<void> => {
    stopping = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await Promise.all(
      [...running].map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) {
              done();
              return;
            }
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), stopWithinMs);
            worker.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            // A worker whose channel closes meanwhile (it is exiting on its own) cannot be told: it
            // gets SIGTERM instead, and the failed send is no unhandled error of the primary.
            if (worker.isConnected()) worker.send({ type: 'stop' } satisfies ToWorker, (error) => error && worker.process.kill('SIGTERM'));
            else worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    // Workers asking for the same address share one listening socket of the primary's, also for
    // port 0 (a free port, picked once for all of them, and kept while any worker holds it).
    const [first] = await Promise.all(Array.from({ length: settings.workers }, fork));
    if (first === undefined) throw new Error('No server worker started.');
    started = true;
    let closing: Promise<void> | undefined;
    return {
      origin: first.origin,
      baseUrl: `${first.origin}${API_PREFIX}/`,
      workerPids: () => [...listening].map((worker) => worker.process.pid ?? 0),
      metrics,
      close() {
        closing ??= stopAll();
        return closing;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
