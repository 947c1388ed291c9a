/**
 * The server process as `npm start` runs it (settings from the environment, one line and an exit
 * code when the start cannot go on), without building the app first: for tests of the start.
 */
import { runServer } from '../../src/server.js';

await runServer({ readable: false });
