import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { buildApp, type AppParts } from './app.js';
import { demoCatalogue } from './catalogue/demo-catalogue.js';
import { API_PREFIX } from './api/server-paths.js';
import { serverMetrics } from './metrics.js';
import { projectDist } from './project-folders.js';
import type { Settings } from './settings.js';
import { checkDatabaseFile, databaseFailure, exitCodes, missingDatabaseMessage, StartFailure } from './start-failure.js';
import { openStore, type StoreLocation } from './store/open-store.js';
import { DatabaseUnavailableError } from './faults.js';
import { MissingDatabaseError } from './store/sqlite/store.js';
import type { Store } from './domain/store.js';

/** What a server is started with beside its settings: the app's parts but the store, which it opens itself. */
export interface ServerParts extends Omit<AppParts, 'store' | 'metrics'> {
  /** Other processes of the same server answer from this SQLite file (see cluster.ts). */
  sharedDatabase?: boolean;
}

export interface RunningServer {
  /** e.g. "http://localhost:8787" */
  origin: string;
  /** origin + "/drug/": the app's base URL for this server. */
  baseUrl: string;
  app: FastifyInstance;
  store: Store;
  /** The figures to serve on the metrics listener, when the settings name its port. */
  metrics: Registry | undefined;
  /** Stops taking requests, finishes those in flight, then closes the database. */
  close(): Promise<void>;
}

/**
 * Opens the store where the settings put it, in one clear line when it cannot be used: for
 * SQLite after checking that the file can be read and written, for PostgreSQL the address that
 * is malformed or cannot be reached.
 */
export async function openCheckedStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl !== undefined) {
    try {
      return await openStore(location);
    } catch (error) {
      if (error instanceof DatabaseUnavailableError) throw new StartFailure(error.message, exitCodes.database);
      throw error;
    }
  }
  if (location.databasePath !== ':memory:') checkDatabaseFile(location.databasePath);
  try {
    return await openStore(location);
  } catch (error) {
    if (error instanceof MissingDatabaseError) throw new StartFailure(missingDatabaseMessage(error.path), exitCodes.settings);
    throw databaseFailure(location.databasePath, error);
  }
}

export const emptyCatalogueWarning = 'The catalogue is empty: fill it with npm run import (SEED_DEMO=1 gives it the demo drugs).';

/**
 * Fills a catalogue that was never filled with the demo drugs, when asked to; when not, `warn`
 * hears of a catalogue that is empty, since the app then lists nothing.
 */
export async function seedDemoWhenAsked(
  store: Store,
  settings: Pick<Settings, 'seedDemo' | 'databaseUrl' | 'databasePath'>,
  warn?: (message: string) => void,
): Promise<void> {
  try {
    if (settings.seedDemo) await store.catalogue.seed(demoCatalogue);
    else if (warn !== undefined && (await store.catalogue.count()) === 0) warn(emptyCatalogueWarning);
  } catch (error) {
    throw settings.databaseUrl === undefined ? databaseFailure(settings.databasePath, error) : error;
  }
}

function originOf(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/**
 * Opens the database (filling a new one with the demo catalogue when the settings ask), builds
 * the app and listens.
 * A database that cannot be used or a port that cannot be listened on rejects with a StartFailure.
 */
export async function startServer(settings: Settings, parts: ServerParts = {}): Promise<RunningServer> {
  const { sharedDatabase = false, ...appParts } = parts;
  const store = await openCheckedStore({
    databaseUrl: settings.databaseUrl,
    databasePath: settings.databasePath,
    sharedDatabase,
    create: settings.createDatabase,
  });
  let app: FastifyInstance | undefined;
  try {
    // The workers of a cluster leave the word to their primary, which has seeded or warned before them.
    const warn = sharedDatabase ? undefined : (message: string) => parts.logger?.warn(message);
    await seedDemoWhenAsked(store, settings, warn);
    const metrics = settings.metricsPort === undefined ? undefined : serverMetrics(store);
    app = await buildApp(settings, { distDir: projectDist, ...appParts, store, ...(metrics && { metrics }) });
    const { host } = settings;
    await app.listen({ port: settings.port, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const origin = originOf(host, port);
    const running = app;
    let closing: Promise<void> | undefined;
    return {
      origin,
      baseUrl: `${origin}${API_PREFIX}/`,
      app: running,
      store,
      metrics,
      close() {
        closing ??= running.close().then(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
}
