import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { SERVER_PATH } from './api/server-paths.js';
import { buildInfo } from './server-events.js';
import { serverVersion } from './version.js';
import type { AttemptResult } from './sms/delivery-attempt.js';
import type { BudgetOutcome, SmsBudget } from './sms/sms-budget.js';
import type { Store } from './domain/store.js';

/** What the metrics read of the database. */
export type DatabaseProbe = Pick<Store, 'ping' | 'sizeBytes' | 'connections' | 'smsQueue'>;

/**
 * The server's metrics in a registry of its own (prom-client): the process and its event loop,
 * the database, and, once `observeRequests` has run, every request by method, route and status.
 */
export function serverMetrics(database: DatabaseProbe): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  buildInfo(registry, serverVersion);
  // Read before the scrape's own queries below borrow a connection (a scrape collects every figure at once).
  const connections = database.connections?.bind(database);
  if (connections) {
    new Gauge({
      name: 'tavoril_database_connections',
      help: "The pool's connections to the database: busy (lent to a request) or idle.",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const figures = connections();
        this.set({ state: 'busy' }, figures.busy);
        this.set({ state: 'idle' }, figures.idle);
      },
    });
    new Gauge({
      name: 'tavoril_database_connection_waits',
      help: 'Requests waiting for a connection of the pool.',
      registers: [registry],
      collect() {
        this.set(connections().waiting);
      },
    });
  }
  // One check per scrape, whose answer and time both gauges read (a scrape collects them at once).
  let checking: Promise<{ up: number; seconds: number }> | undefined;
  const check = (): Promise<{ up: number; seconds: number }> =>
    (checking ??= (async () => {
      const started = performance.now();
      const up = await database.ping().then(
        () => 1,
        () => 0,
      );
      return { up, seconds: (performance.now() - started) / 1000 };
    })().finally(() => {
      checking = undefined;
    }));
  new Gauge({
    name: 'tavoril_database_up',
    help: '1 when the database answered a query at this scrape, else 0.',
    registers: [registry],
    aggregator: 'min',
    async collect() {
      this.set((await check()).up);
    },
  });
  new Gauge({
    name: 'tavoril_database_ping_seconds',
    help: 'Time the database took to answer a query at this scrape.',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      this.set((await check()).seconds);
    },
  });
  // The queue is one for every server on the database: a cluster shows the largest answer, not a sum.
  let backlog: ReturnType<DatabaseProbe['smsQueue']['backlog']> | undefined;
  const readBacklog = (): ReturnType<DatabaseProbe['smsQueue']['backlog']> =>
    (backlog ??= database.smsQueue.backlog().finally(() => {
      backlog = undefined;
    }));
  new Gauge({
    name: 'tavoril_sms_queue_depth',
    help: 'Text messages waiting in the queue to be delivered.',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      await readBacklog().then(
        (figures) => this.set(figures.pending),
        () => undefined,
      );
    },
  });
  new Gauge({
    name: 'tavoril_sms_queue_oldest_seconds',
    help: 'Age of the oldest text message waiting in the queue; 0 when none waits.',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      await readBacklog().then(
        (figures) => this.set(figures.oldestQueuedAt === undefined ? 0 : Math.max(0, (Date.now() - figures.oldestQueuedAt) / 1000)),
        () => undefined,
      );
    },
  });
  new Gauge({
    name: 'tavoril_database_size_bytes',
    help: 'Bytes the database takes on disk.',
    registers: [registry],
    aggregator: 'max',
    async collect() {
      // A database that does not answer keeps its last size; `tavoril_database_up` tells why.
      await database.sizeBytes().then(
        (bytes) => this.set(bytes),
        () => undefined,
      );
    },
  });
  return registry;
}

/** Times every request of `app` into `registry`: counts and latency by method, route and status. */
export function observeRequests(app: FastifyInstance, registry: Registry): void {
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests by method, route and status code, and the time to their reply (_count: requests).',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    duration.observe({ method: request.method, route: request.routeOptions.url ?? 'not found', status_code: reply.statusCode }, reply.elapsedTime / 1000);
    done();
  });
}

/** Counts the delivery attempts of text messages into `registry`, by provider and result. */
export function smsAttemptCounter(registry: Registry): (provider: string, result: AttemptResult) => void {
  const counter = new Counter({
    name: 'tavoril_sms_messages_total',
    help: 'Delivery attempts of text messages by provider and result: sent, retry (to be tried again), failed (refused), expired (given up).',
    labelNames: ['provider', 'result'] as const,
    registers: [registry],
  });
  return (provider, result) => counter.inc({ provider, result });
}

/** Counts the text messages at the SMS budget into `registry`, by kind and outcome. */
export function smsBudgetCounter(registry: Registry): (kind: string, outcome: BudgetOutcome) => void {
  const counter = new Counter({
    name: 'tavoril_sms_budget_total',
    help: 'Text messages at the SMS budget by kind and outcome: sent (queued), refused (the request was refused), dropped (a notice not queued).',
    labelNames: ['kind', 'outcome'] as const,
    registers: [registry],
  });
  return (kind, outcome) => counter.inc({ kind, outcome });
}

/** The share of the whole service's SMS budget spent this hour and this day, read from the store at each scrape. */
export function smsBudgetUseGauge(registry: Registry, budget: Pick<SmsBudget, 'serviceUse'>): void {
  new Gauge({
    name: 'tavoril_sms_budget_service_used_ratio',
    help: "The share of the whole service's SMS budget (SMS_SERVICE_HOUR, SMS_SERVICE_DAY) spent in the current window, by window.",
    labelNames: ['window'] as const,
    registers: [registry],
    // Every worker reads the same windows of the store: the primary shows the figure once.
    aggregator: 'max',
    async collect() {
      const use = await budget.serviceUse().catch(() => undefined);
      if (use === undefined) return;
      this.set({ window: 'hour' }, use.hour);
      this.set({ window: 'day' }, use.day);
    },
  });
}

/** In a worker process of a cluster: answers the primary's requests for this registry's figures. */
export function shareWithPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  new AggregatorRegistry();
}

/** In the primary of a cluster: reads the figures of every worker, added up. */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

export interface MetricsListener {
  port: number;
  /** The address it listens on, as the system bound it. */
  host: string;
  close(): Promise<void>;
}

/**
 * The metrics listener: GET /metrics in the Prometheus text format, on a port of its own, so
 * that the app's public port never shows them.
 */
export function listenForMetrics(read: () => Promise<string>, port: number, host: string): Promise<MetricsListener> {
  const server = createServer((request, reply) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SERVER_PATH.metrics || (request.method !== 'GET' && request.method !== 'HEAD')) {
      reply.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at GET /metrics.\n');
      return;
    }
    read().then(
      (text) =>
        reply
          .writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE, 'cache-control': 'no-store' })
          .end(request.method === 'HEAD' ? undefined : text),
      () => reply.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The metrics cannot be read now.\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        host: (server.address() as AddressInfo).address,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
