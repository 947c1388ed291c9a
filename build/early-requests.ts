import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

/** The oldest web views the apps run in, for the pages' modules and the scripts written into them alike. */
export const WEB_VIEW_TARGETS = ['es2020', 'safari16', 'ios16'];

const entryId = '\0early-requests-entry';

/** How a page's early requests are built: inside the packaged app alone, or on the web too; `plugins` join the bundling (the tests change a module with one). */
export interface EarlyScriptOptions {
  inAppOnly?: boolean;
  plugins?: Plugin[];
}

/**
 * The script that sends the requests a page's screen starts with as soon as its HTML is read: the
 * app's own early-request module (app/core/early-requests.ts) with the page's list (`early`, a
 * module of the app's root exporting `earlyRequests`), bundled with what they import into one
 * minified script, for the page to carry inline or, inside the packaged app alone, to load.
 */
export async function earlyRequestsScript(
  root: string,
  early: string,
  apiBaseUrl: string,
  { inAppOnly = false, plugins = [] }: EarlyScriptOptions = {},
): Promise<string> {
  const send = inAppOnly ? 'sendEarlyRequestsInApp' : 'sendEarlyRequests';
  const entry = [
    `import { ${send} } from ${JSON.stringify(join(root, 'core', 'early-requests.ts'))};`,
    `import { earlyRequests } from ${JSON.stringify(join(root, early))};`,
    `${send}(earlyRequests);`,
  ];
  return bundledScript(root, entry, apiBaseUrl, plugins, `the early requests of ${early}`);
}

/**
 * The page's inline script that, inside the packaged app alone, loads its early script from
 * `source` (app/platform/native/early-script.ts): the web page carries this test and no more.
 */
export async function earlyScriptLoader(root: string, source: string): Promise<string> {
  const entry = [
    `import { loadEarlyScriptInApp } from ${JSON.stringify(join(root, 'platform', 'native', 'early-script.ts'))};`,
    `loadEarlyScriptInApp(${JSON.stringify(source)});`,
  ];
  return bundledScript(root, entry, '', [], `the loader of ${source}`);
}

/** The modules `entry` imports, bundled into one minified classic script that a script element can hold. */
async function bundledScript(root: string, entry: string[], apiBaseUrl: string, plugins: Plugin[], what: string): Promise<string> {
  const entryModule: Plugin = {
    name: 'tavoril-early-requests-entry',
    resolveId: (id) => (id === entryId ? id : null),
    load: (id) => (id === entryId ? entry.join('\n') : null),
  };
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    plugins: [entryModule, ...plugins],
    build: {
      write: false,
      target: WEB_VIEW_TARGETS,
      minify: true,
      modulePreload: false,
      rolldownOptions: { input: entryId, output: { format: 'iife' } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunks = (Array.isArray(output) ? output : [output]).flatMap(({ output: files }) => files.filter((file) => file.type === 'chunk'));
  const [chunk] = chunks;
  if (chunks.length !== 1 || chunk === undefined) throw new Error(`${what} were bundled into ${chunks.length} scripts, not one`);
  const code = chunk.code.trim();
  // Inside a script element the HTML parser ends the script at the first "</script".
  if (/<\/script/i.test(code)) throw new Error(`${what} hold "</script"`);
  return code;
}

/**
 * The page with the script of its early requests in its head, before its styles: the requests (and
 * inside the packaged app the secure store's read of the key before them) leave before the parser
 * reads the styles and the page's first frame is laid out, rather than after.
 */
export function withEarlyRequests(html: string, script: string): string {
  if (!html.includes('<style>')) throw new Error('the page has no style element to send its early requests before');
  return html.replace('<style>', () => `<script>${script}</script>\n    <style>`);
}
