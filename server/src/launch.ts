import type { FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import { DEFAULT_PORT } from '../../protocol/index.js';
import type { ScryptCost } from './accounts/passwords.js';
import { buildApp, type AppOptions } from './app.js';
import { demoCatalogue } from './catalogue/demo-catalogue.js';
import { API_PREFIX } from './api/server-paths.js';
import type { RateLimits } from './limits/rate-limiter.js';
import { serverMetrics } from './metrics.js';
import type { PaymentProvider } from './payments/gateway.js';
import type { PaymentSettings } from './payments/payment-settings.js';
import { stripeCheckout } from './payments/stripe-checkout.js';
import { projectDist } from './project-folders.js';
import { defaultDatabasePath, type ConnectionLimits } from './settings.js';
import type { DeliveryOptions } from './sms/delivery-worker.js';
import type { SmsBudgetLimits } from './sms/sms-budget.js';
import { smsProviderFor } from './sms/providers.js';
import type { SmsSettings } from './sms/sms-settings.js';
import type { SmsProvider } from './sms/sms.js';
import { checkDatabaseFile, databaseFailure, exitCodes, missingDatabaseMessage, StartFailure } from './start-failure.js';
import { openStore, type StoreLocation } from './store/open-store.js';
import { DatabaseUnavailableError } from './faults.js';
import { MissingDatabaseError } from './store/sqlite/store.js';
import type { Store } from './domain/store.js';

export interface LaunchSettings {
  /** 8787 by default; 0 picks a free port. */
  port?: number;
  /** "localhost" by default. */
  host?: string;
  /** "data/tavoril.db" by default; a new file is created (unless `createDatabase` is false). */
  databasePath?: string;
  /** A SQLite file that is not there is made; true by default. False refuses to start without it. */
  createDatabase?: boolean;
  /** A catalogue that was never filled gets the demo drugs; true by default. */
  seedDemo?: boolean;
  /** PostgreSQL's address; when given, the data lives there instead of `databasePath`. */
  databaseUrl?: string;
  /** The built app, "dist/" of the repository by default. */
  distDir?: string;
  corsOrigins?: readonly string[];
  publicBaseUrl?: string;
  privacyPolicyUrl?: string;
  batchSize?: number;
  logger?: AppOptions['logger'];
  rateLimits?: RateLimits;
  passwordCost?: ScryptCost;
  keyIdleDays?: number;
  maxKeysPerAccount?: number;
  checkoutRetentionDays?: number;
  trustProxy?: readonly string[];
  /** Who delivers text messages, as the settings say; the development outbox by default. */
  smsSettings?: SmsSettings;
  /** A provider of the caller's own (tests), in place of `smsSettings`. */
  sms?: SmsProvider;
  smsDelivery?: Partial<DeliveryOptions>;
  /** The text messages allowed per number, account, address and for the service; defaultSmsBudget by default. */
  smsBudget?: SmsBudgetLimits;
  /** Who takes the money, as an object (tests); else made from `paymentSettings`. */
  payments?: PaymentProvider;
  /** Who takes the money, as settings (the demo page by default). */
  paymentSettings?: PaymentSettings;
  /** Other processes of the same server answer from this SQLite file (see cluster.ts). */
  sharedDatabase?: boolean;
  /** Counts and times requests, the process and the database into `RunningServer.metrics`. */
  metrics?: boolean;
  /** Timeouts of arriving requests and the connection cap; sound defaults (see settings.ts). */
  connections?: ConnectionLimits;
}

export interface RunningServer {
  /** e.g. "http://localhost:8787" */
  origin: string;
  /** origin + "/drug/": the app's base URL for this server. */
  baseUrl: string;
  app: FastifyInstance;
  store: Store;
  /** The figures to serve on the metrics listener, when `metrics` was asked for. */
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
  settings: Pick<LaunchSettings, 'seedDemo' | 'databaseUrl'>,
  databasePath: string,
  warn?: (message: string) => void,
): Promise<void> {
  try {
    if (settings.seedDemo !== false) await store.catalogue.seed(demoCatalogue);
    else if (warn !== undefined && (await store.catalogue.count()) === 0) warn(emptyCatalogueWarning);
  } catch (error) {
    throw settings.databaseUrl === undefined ? databaseFailure(databasePath, error) : error;
  }
}

function originOf(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/**
 * Opens the database (filling a new one with the demo catalogue unless `seedDemo` is false),
 * builds the app and listens.
 * A database that cannot be used or a port that cannot be listened on rejects with a StartFailure.
 */
export async function startServer(settings: LaunchSettings = {}): Promise<RunningServer> {
  const databasePath = settings.databasePath ?? defaultDatabasePath;
  const store = await openCheckedStore({
    databaseUrl: settings.databaseUrl,
    databasePath,
    sharedDatabase: settings.sharedDatabase === true,
    create: settings.createDatabase !== false,
  });
  let app: FastifyInstance | undefined;
  try {
    // The workers of a cluster leave the word to their primary, which has seeded or warned before them.
    const warn = settings.sharedDatabase === true ? undefined : (message: string) => settings.logger?.warn(message);
    await seedDemoWhenAsked(store, settings, databasePath, warn);
    const metrics = settings.metrics === true ? serverMetrics(store) : undefined;
    const payments = settings.payments ?? (settings.paymentSettings?.provider === 'stripe' ? stripeCheckout(settings.paymentSettings) : undefined);
    app = await buildApp({
      store,
      distDir: settings.distDir ?? projectDist,
      sms: settings.sms ?? smsProviderFor(settings.smsSettings ?? { provider: 'outbox', named: false }, store.outbox, Date.now),
      ...(settings.smsDelivery && { smsDelivery: settings.smsDelivery }),
      ...(settings.smsBudget && { smsBudget: settings.smsBudget }),
      ...(payments && { payments }),
      ...(settings.corsOrigins && { corsOrigins: settings.corsOrigins }),
      ...(settings.publicBaseUrl !== undefined && { publicBaseUrl: settings.publicBaseUrl }),
      ...(settings.privacyPolicyUrl !== undefined && { privacyPolicyUrl: settings.privacyPolicyUrl }),
      ...(settings.smsSettings?.countryCode !== undefined && { countryCode: settings.smsSettings.countryCode }),
      ...(settings.batchSize !== undefined && { batchSize: settings.batchSize }),
      ...(settings.logger !== undefined && { logger: settings.logger }),
      ...(settings.rateLimits && { rateLimits: settings.rateLimits }),
      ...(settings.passwordCost && { passwordCost: settings.passwordCost }),
      ...(settings.keyIdleDays !== undefined && { keyIdleDays: settings.keyIdleDays }),
      ...(settings.maxKeysPerAccount !== undefined && { maxKeysPerAccount: settings.maxKeysPerAccount }),
      ...(settings.checkoutRetentionDays !== undefined && { checkoutRetentionDays: settings.checkoutRetentionDays }),
      ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
      ...(metrics && { metrics }),
      ...(settings.connections && { connections: settings.connections }),
    });
    const host = settings.host ?? 'localhost';
    await app.listen({ port: settings.port ?? DEFAULT_PORT, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (settings.port ?? DEFAULT_PORT);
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
