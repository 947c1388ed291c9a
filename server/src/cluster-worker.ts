/**
 * One worker process of the server (see cluster.ts): its own database connection and app,
 * listening on the port the primary shares. It stops when the primary says so or goes away, or on
 * SIGTERM, also while it is still starting; SIGINT (Ctrl-C reaches every process of the terminal)
 * is left to the primary.
 */
import { workerSettingsVariable, type ClusterSettings, type FromWorker, type ToWorker } from './cluster.js';
import { startServer } from './launch.js';

const settings = JSON.parse(process.env[workerSettingsVariable] ?? '{}') as ClusterSettings;

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  started.then((server) => server.close()).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => undefined);
process.on('SIGTERM', stop);
process.on('disconnect', stop);
process.on('message', (message: ToWorker) => {
  if (message.type === 'stop') stop();
});

// The other workers answer from the same database: their writes are seen by the next read.
const started = startServer({ ...settings, sharedDatabase: true });
await started;
if (!stopping) process.send?.({ type: 'ready', origin: (await started).origin } satisfies FromWorker);
