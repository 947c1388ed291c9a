/**
 * One worker process of the server (see cluster.ts): its own database connection and app,
 * listening on the port the primary shares. It stops when the primary says so or goes away, or on
 * SIGTERM, also while it is still starting; SIGINT (Ctrl-C reaches every process of the terminal)
 * is left to the primary.
 */
import { workerSettingsVariable, type FromWorker, type ToWorker, type WorkerStart } from './cluster.js';
import { startServer } from './launch.js';
import { createLogger } from './logger.js';
import { shareWithPrimary } from './metrics.js';
import { startFailure } from './start-failure.js';

const { settings, parts } = JSON.parse(process.env[workerSettingsVariable] ?? '{}') as WorkerStart;
const { logger: logSettings, ...serverParts } = parts;
const log = logSettings && createLogger(logSettings);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  started.then(
    (server) =>
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          log?.error({ err: error }, 'The server worker did not close cleanly.');
          process.exit(1);
        },
      ),
    // A start that failed has nothing to close: its handler below reports it and exits.
    () => undefined,
  );
};
process.on('SIGINT', () => undefined);
process.on('SIGTERM', stop);
process.on('disconnect', stop);
process.on('message', (message: ToWorker) => {
  if (message.type === 'stop') stop();
});

// The other workers answer from the same database: their writes are seen by the next read.
const started = startServer(settings, { ...serverParts, ...(log && { logger: log }), sharedDatabase: true });
started.then(
  (server) => {
    if (server.metrics) shareWithPrimary(server.metrics);
    if (!stopping) process.send?.({ type: 'ready', origin: server.origin } satisfies FromWorker);
  },
  (error: unknown) => {
    // The primary reports why the start failed, once for all workers.
    const failure = startFailure(error);
    const exit = (): never => process.exit(failure.exitCode);
    if (process.send) process.send({ type: 'failed', message: failure.message, exitCode: failure.exitCode } satisfies FromWorker, exit);
    else exit();
  },
);
