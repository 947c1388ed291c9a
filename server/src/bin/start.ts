/**
 * `npm start`, and `node dist-server/server/src/bin/start.js` on a server install: checks the
 * Node first, then loads the server (a dynamic import, so that nothing of it is loaded, nor
 * linked, on a Node it does not run on).
 */
import { refuseOtherNode } from '../../node-version.js';

refuseOtherNode();
await import('./serve.js');
