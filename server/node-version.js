/**
 * The Node the server and its tools run on: Node 24 LTS from 24.11 or any later Node in which
 * better-sqlite3's native module loads. That module is built on Node-API (a stable ABI, version 10),
 * so the one better-sqlite3 ships for the platform loads in Node 24 and 26 alike; it is loaded here
 * once, so a system it was not built for stops with one line telling how to compile it. The
 * development checkout runs on the project's own Node 26 (the platform's node-* package in the
 * optional dependencies, on which every npm script runs). Imported first by every entry, with
 * nothing imported before it, so a Node that will not do stops with one line instead of a crash in
 * a dependency. Plain JavaScript any Node can parse. `node server/node-version.js` prints the Node
 * in use.
 */
import { existsSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { arch, argv, execPath, exit, platform, stderr, stdout, versions } from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The oldest Node: Node 24 became LTS with 24.11.0, and the dependencies need 24 or later. */
export const neededNode = { major: 24, minor: 11 };

/** Compiles better-sqlite3's native module for the host, in place of the one it ships. */
export const compileCommand = 'npx node-gyp rebuild --release --force_build=1 --directory=node_modules/better-sqlite3';

/**
 * The line that refuses `version` ("20.19.0"), or undefined when it is Node 24.11 or later; its
 * advice fits how the process was started: on another Node than the project's own, installed
 * beside it (`besideOwnNode`: a development checkout run with plain node), or on a host's Node.
 * @param {string} version
 * @param {boolean} besideOwnNode
 * @returns {string | undefined}
 */
export function nodeVersionRefusal(version, besideOwnNode) {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (major > neededNode.major || (major === neededNode.major && minor >= neededNode.minor)) return undefined;
  const advice = besideOwnNode
    ? 'Run it through npm (npm start, npm run ...), which uses the project’s own Node.'
    : `Install Node 26 LTS or Node ${neededNode.major} LTS on this host.`;
  return `Tavoril needs Node 26 LTS or Node ${neededNode.major} LTS (${neededNode.major}.${neededNode.minor} or later); this is Node ${version}. ${advice}`;
}

/**
 * The line that refuses to go on when better-sqlite3's native module did not load with `error`,
 * in Node `version` on `platform` ("linux-x64").
 * @param {unknown} error
 * @param {string} version
 * @param {string} platform
 * @returns {string}
 */
export function addonRefusal(error, version, platform) {
  const reason = ((error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '').replace(/\.$/, '');
  return `better-sqlite3's native module does not load in Node ${version} on ${platform}: ${reason}. It ships modules for Linux (glibc or musl), macOS and Windows on x64 and arm64; compile one for this host in the project's folder: ${compileCommand}`;
}

/**
 * Where the project's own Node would be for a file in `folder`: the first `node_modules/.bin/node`
 * in it or a folder above it.
 * @param {string} folder
 * @returns {string | undefined}
 */
function projectNodeAbove(folder) {
  for (let at = folder; ; at = dirname(at)) {
    const node = join(at, 'node_modules', '.bin', 'node');
    if (existsSync(node)) return node;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * Whether this process runs on another Node than the project's own one installed beside it.
 * @returns {boolean}
 */
export function runsBesideOwnNode() {
  const ownNode = projectNodeAbove(dirname(fileURLToPath(import.meta.url)));
  return ownNode !== undefined && realpathSync(ownNode) !== realpathSync(execPath);
}

/**
 * Loads better-sqlite3's native module as the SQLite store will, and says why it did not load.
 * @returns {unknown} the error, or undefined when it loaded
 */
function addonLoadError() {
  try {
    const Database = createRequire(import.meta.url)('better-sqlite3');
    new Database(':memory:').close();
    return undefined;
  } catch (error) {
    return error;
  }
}

/** Stops the process with the refusal's line when this Node will not do. */
export function refuseOtherNode() {
  const versionRefusal = nodeVersionRefusal(versions.node, runsBesideOwnNode());
  const loadError = versionRefusal === undefined ? addonLoadError() : undefined;
  const refusal = versionRefusal ?? (loadError === undefined ? undefined : addonRefusal(loadError, versions.node, `${platform}-${arch}`));
  if (refusal === undefined) return;
  stderr.write(`${refusal}\n`);
  exit(1);
}

if (argv[1] !== undefined && import.meta.url === pathToFileURL(argv[1]).href) {
  refuseOtherNode();
  stdout.write(`Node ${versions.node} (${execPath})\n`);
}
