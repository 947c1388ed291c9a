import closeWithGrace from 'close-with-grace';
import type { Logger } from 'pino';
import { startCluster, type RunningCluster } from './cluster.js';
import { startServer, type RunningServer } from './launch.js';
import { createLogger } from './logger.js';
import { listenForMetrics, type MetricsListener } from './metrics.js';
import { projectDist } from './project-folders.js';
import { hasBuiltApp } from './routes/app-files.js';
import { describeUnknownSettings, unknownSettings } from './setting-names.js';
import { mode, readSettings, settingDefaults, type Settings } from './settings.js';
import { serverVersion } from './version.js';
import { startFailure } from './start-failure.js';
import { describeLocation } from './store/open-store.js';

/** A close that has not finished by then is cut short: the process exits with code 1. */
const closeWithinMs = 10_000;

export interface ServerRun {
  /** Log lines for a person at a terminal (pino-pretty) instead of JSON. */
  readable: boolean;
  /** Runs before the server starts, e.g. to build the app in a development checkout. */
  beforeStart?: (log: Logger) => Promise<void>;
}

/**
 * The server process: reads the settings, starts the server (one process or WORKERS processes)
 * and the metrics listener, and closes gracefully on a signal. A start that fails logs one line
 * and exits with the code of its kind (see start-failure.ts); nothing is left listening.
 */
export async function runServer(run: ServerRun, env: Record<string, string | undefined> = process.env): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    return failStart(createLogger({ level: settingDefaults.logLevel, readable: run.readable }), error);
  }
  const logSettings = { level: settings.logLevel, readable: run.readable };
  const log = createLogger(logSettings);
  await run.beforeStart?.(log);

  // The metrics port is taken first, so that a busy one stops the start before the app listens.
  const figures: { read?: () => Promise<string> } = {};
  let metrics: MetricsListener | undefined;
  if (settings.metricsPort !== undefined) {
    try {
      metrics = await listenForMetrics(() => figures.read?.() ?? Promise.reject(new Error('starting')), settings.metricsPort, settings.metricsHost);
    } catch (error) {
      return failStart(log, error);
    }
  }
  let server: RunningServer | RunningCluster;
  try {
    // One worker: this process serves. More: this process is the primary of that many workers.
    server = settings.workers > 1 ? await startCluster(settings, { logger: logSettings }) : await startServer(settings, { logger: log });
  } catch (error) {
    await metrics?.close();
    return failStart(log, error);
  }
  if ('app' in server) {
    const registry = server.metrics;
    if (registry) figures.read = () => registry.metrics();
  } else if (server.metrics) figures.read = server.metrics;

  // The signals are taken before the start is announced: whoever waits for that line may stop it at once.
  const running = server;
  closeWithGrace(
    {
      delay: closeWithinMs,
      logger: { error: (message: unknown) => log.error(message instanceof Error ? { err: message } : {}, String(message)) },
      onSecondSignal: (signal) => log.warn(`${signal} again: exiting at once.`),
      onTimeout: (delay) => log.error(`Not closed within ${delay} ms: exiting.`),
    },
    async ({ signal, err }) => {
      if (err) log.fatal({ err }, 'Unexpected error: closing the server.');
      else log.info(`${signal ?? 'Exit'}: finishing the requests in flight, then closing the database.`);
      await metrics?.close();
      await running.close();
      log.info('Closed.');
      // The last lines are written before the process exits (or the output is found gone).
      await new Promise<void>((done) => log.flush(() => done()));
    },
  );
  log.info(
    {
      origin: server.origin,
      version: serverVersion,
      mode: mode(env, []),
      database: describeLocation(settings),
      payments: settings.payments.provider,
      sms: settings.sms.provider,
      workers: settings.workers,
      ...(metrics && { metricsPort: metrics.port, metricsHost: metrics.host }),
    },
    `Tavoril is running. Open ${server.origin}/ (Server API at ${server.baseUrl}).`,
  );
  // Said once the server runs, so that a start that fails stays one line.
  if (settings.production && settings.payments.provider === 'demo') {
    log.warn('PAYMENT_PROVIDER=demo in production: the payment page takes no money and every payment unlocks the premium drugs.');
  }
  if (settings.production && settings.sms.provider === 'outbox') {
    log.warn('SMS_PROVIDER=outbox in production: no text message leaves this server; reset codes wait in the outbox (npm run outbox).');
  }
  const unknown = unknownSettings(env);
  if (unknown.length > 0) log.warn(`Unknown settings, ignored: ${describeUnknownSettings(unknown)}. In production they stop the start.`);
  if (!hasBuiltApp(projectDist)) log.warn('The app is not built (npm run build): only the Server API answers.');
}

function failStart(log: Logger, error: unknown): never {
  const failure = startFailure(error);
  log.fatal({ exitCode: failure.exitCode }, failure.message);
  process.exit(failure.exitCode);
}
