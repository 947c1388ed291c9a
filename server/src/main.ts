import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startCluster } from './cluster.js';
import { startServer, repositoryDist } from './launch.js';
import { hasBuiltApp } from './routes/app-files.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

const viteConfig = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** Builds the app into dist/ when no build is there; says so when it cannot. */
async function ensureBuiltApp(): Promise<void> {
  if (hasBuiltApp(repositoryDist)) return;
  if (!existsSync(viteConfig)) {
    console.warn('No built app in dist/ and no vite.config.ts to build one: serving the Server API only.');
    return;
  }
  console.log('Building the app into dist/ (first start)...');
  try {
    const { build } = await import('vite');
    await build({ configFile: viteConfig, logLevel: 'warn' });
  } catch (error) {
    console.warn(`The app could not be built (${error instanceof Error ? error.message : String(error)}).`);
    console.warn('Serving the Server API only; run "npm run build" to see why.');
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  await ensureBuiltApp();
  const launch = {
    port: settings.port,
    host: settings.host,
    databasePath: settings.databasePath,
    corsOrigins: settings.corsOrigins,
    batchSize: settings.batchSize,
    keyIdleDays: settings.keyIdleDays,
    ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
    logger: { level: 'info' },
    ...(settings.publicBaseUrl !== undefined && { publicBaseUrl: settings.publicBaseUrl }),
  };
  // One worker: this process serves. More: this process is the primary of that many workers.
  const server = settings.workers > 1 ? await startCluster({ ...launch, workers: settings.workers }) : await startServer(launch);
  const processes = settings.workers > 1 ? `, ${settings.workers} worker processes` : '';
  console.log(`Tavoril is running. Open ${server.origin}/ (Server API at ${server.baseUrl}, database ${settings.databasePath}${processes}).`);
  if (!hasBuiltApp(repositoryDist)) console.log('The app is not built; only the Server API answers.');

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) {
      console.log(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then closing the database.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
