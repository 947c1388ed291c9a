/**
 * `npm start` and the tools (`npm run migrate`, `outbox`, `import`, `synthetic`, `copy-to-postgres`): `node server/run.js ENTRY [ARGS]`.
 * Where the development tools are installed, the entry runs from its TypeScript sources through
 * tsx (the server then builds the app first when it is missing). A server install has only the
 * runtime dependencies (`npm run build`, then `npm prune --omit=dev`): there the compiled entry
 * in dist-server/ runs with plain node. A Node other than the one the project runs on
 * (`server/node-version.js`) stops here, before anything else is loaded.
 */
import { refuseOtherNode } from './node-version.js';
import { existsSync } from 'node:fs';

refuseOtherNode();

/** The command-line entries, in server/src/bin/. */
const entries = ['start', 'migrate', 'outbox', 'import', 'synthetic', 'copy-to-postgres'];
const entry = process.argv[2] ?? '';
if (!entries.includes(entry)) {
  process.stderr.write(`Usage: node server/run.js ${entries.join('|')} [ARGS]\n`);
  process.exit(2);
}
process.argv.splice(2, 1);

const compiled = new URL(`../dist-server/server/src/bin/${entry}.js`, import.meta.url);
const tsx = await import('tsx/esm/api').catch(() => undefined);
if (tsx !== undefined) {
  tsx.register();
  await import(new URL(`./src/bin/${entry}.ts`, import.meta.url).href);
} else if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { pino } = await import('pino');
  pino().fatal('The server is not compiled: run "npm run build" (with the development dependencies installed) first.');
  process.exitCode = 1;
}
