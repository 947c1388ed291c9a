/**
 * `npm start`, and `node dist-server/server/src/bin/start.js` on a server install: checks the
 * Node first, then loads the server (a dynamic import, so that nothing of it is loaded, nor
 * linked, on a Node it does not run on).
 */
import { refuseOtherNode } from '../../node-version.js';
import { API_PREFIX } from '../api/server-paths.js';
import { settingNames } from '../setting-names.js';
import { readCommandLine, refuseCommandLine, type CommandHelp } from './command-line.js';

const help: CommandHelp = {
  usage: 'npm start',
  summary: `Starts the server with the settings of the environment: the built app at / and the Server API under ${API_PREFIX}/ (from the sources it first builds the app when dist/ has none). SIGTERM or Ctrl-C finishes the requests in flight and closes.`,
  options: [],
  settings: settingNames,
};

refuseOtherNode();
const { operands } = readCommandLine(help, process.argv.slice(2));
if (operands.length > 0) refuseCommandLine(help, `npm start takes no arguments: settings come from the environment (got ${operands.join(' ')}).`);
await import('./serve.js');
