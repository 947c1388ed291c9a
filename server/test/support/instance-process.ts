/**
 * One server instance in a process of its own, for tests that end it from outside (SIGKILL):
 * `startServer` with the settings in TAVORIL_TEST_SETTINGS (JSON), printing its origin as one line
 * once it listens.
 */
import { startServer, type LaunchSettings } from '../../src/launch.js';

const settings = JSON.parse(process.env.TAVORIL_TEST_SETTINGS ?? '{}') as LaunchSettings;
const server = await startServer(settings);
process.stdout.write(`${server.origin}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => process.exit(0));
});
