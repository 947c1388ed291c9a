/**
 * The server with the settings of the environment, loaded by `bin/start.ts` once the Node is
 * checked. Run from the TypeScript sources (a development checkout) it first builds the app when
 * dist/ has none, and prints readable log lines at a terminal; compiled (`npm run build`), it is
 * plain node on runtime dependencies only.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { projectDist, projectRoot } from '../project-folders.js';
import { hasBuiltApp } from '../routes/app-files.js';
import { runServer } from '../server.js';

const fromSources = import.meta.url.endsWith('.ts');

/** Builds the app into dist/ when no build is there; says so when it cannot. */
async function buildAppWhenMissing(log: Logger): Promise<void> {
  const viteConfig = join(projectRoot, 'vite.config.ts');
  if (hasBuiltApp(projectDist) || !existsSync(viteConfig)) return;
  log.info('Building the app into dist/ (first start)...');
  try {
    const { build } = await import('vite');
    await build({ configFile: viteConfig, logLevel: 'silent' });
  } catch (error) {
    log.warn(`The app could not be built (${error instanceof Error ? error.message.split('\n')[0] : String(error)}); run "npm run build" to see why.`);
  }
}

await runServer({
  readable: fromSources && process.stdout.isTTY,
  ...(fromSources && { beforeStart: buildAppWhenMissing }),
});
