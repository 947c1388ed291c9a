/**
 * One server instance in a process of its own, for tests that end it from outside (SIGKILL):
 * `startServer` with the settings and the parts (those JSON can carry) in TAVORIL_TEST_SETTINGS,
 * printing its origin as one line once it listens.
 */
import { startServer, type ServerParts } from '../../src/launch.js';
import type { Settings } from '../../src/settings.js';

const { settings, parts } = JSON.parse(process.env.TAVORIL_TEST_SETTINGS ?? '{}') as { settings: Settings; parts: ServerParts };
const server = await startServer(settings, parts);
process.stdout.write(`${server.origin}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
