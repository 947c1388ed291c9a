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
 * minified script for the page to carry inline.
 */
export async function earlyRequestsScript(
  root: string,
  early: string,
  apiBaseUrl: string,
  { inAppOnly = false, plugins = [] }: EarlyScriptOptions = {},
): Promise<string> {
  const send = inAppOnly ? 'sendEarlyRequestsInApp' : 'sendEarlyRequests';
  const entry: Plugin = {
    name: 'tavoril-early-requests-entry',
    resolveId: (id) => (id === entryId ? id : null),
    load: (id) =>
      id === entryId
        ? [
            `import { ${send} } from ${JSON.stringify(join(root, 'core', 'early-requests.ts'))};`,
            `import { earlyRequests } from ${JSON.stringify(join(root, early))};`,
            `${send}(earlyRequests);`,
          ].join('\n')
        : null,
  };
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    plugins: [entry, ...plugins],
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
  if (chunks.length !== 1 || chunk === undefined) throw new Error(`the early requests of ${early} were bundled into ${chunks.length} scripts, not one`);
  const code = chunk.code.trim();
  // Inside a script element the HTML parser ends the script at the first "</script".
  if (/<\/script/i.test(code)) throw new Error(`the early requests of ${early} hold "</script"`);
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
