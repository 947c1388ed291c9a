import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { build, type Plugin, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGES } from '../app/pages/markup.js';
import type { Platform } from '../app/platform/platform.js';
import type { ScreenDefinition } from '../app/core/startup.js';
import { accountDataRequest, detailsRequest, drugListRequest, requestAddress, SCREEN, userDataRequest } from '../protocol/index.js';
import { earlyRequestsScript, withEarlyRequests } from './early-requests.js';
import { contentSecurityPolicy, inlineScripts } from './settings.js';

const root = resolve(import.meta.dirname, '..', 'app');
const early = PAGES[SCREEN.details].early;
if (early === undefined) throw new Error('the details page sends no early requests');
const detailsEarly = early;

interface PageState {
  href: string;
  key?: string | null;
  storageThrows?: boolean;
  packaged?: boolean;
}

/** Runs a page's early script as a browser would, and returns the addresses it fetched, how, and the replies it left. */
function runEarly(script: string, page: PageState): { fetched: { address: string; init: unknown }[]; left: string[] | undefined } {
  const fetched: { address: string; init: unknown }[] = [];
  const localStorage = {
    getItem: (name: string) => {
      if (page.storageThrows === true) throw new Error('denied');
      return name === 'key' ? (page.key ?? null) : null;
    },
  };
  const fetch = (address: string, init: unknown) => {
    fetched.push({ address, init });
    return Promise.resolve({});
  };
  const window = createContext({ localStorage, location: new URL(page.href), fetch, URL, URLSearchParams });
  window.window = window;
  if (page.packaged === true) window.Capacitor = { isNativePlatform: () => true };
  runInContext(script, window);
  const replies = window.earlyReplies as Map<string, unknown> | undefined;
  return { fetched, left: replies && [...replies.keys()] };
}

/**
 * A change of the Login state's rule, made to the module's source as it is bundled: the key
 * "nobody" counts as no login too.
 */
const nobodyIsNoLogin: Plugin = {
  name: 'nobody-is-no-login',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/app/core/login-state.ts')) return null;
    const written = 'export function isValidKey(';
    if (!code.includes(written)) throw new Error(`the Login state no longer has ${written}`);
    return `${code.replace(written, 'function isValidKeyAsWritten(')}
export function isValidKey(key) { return key?.trim() !== 'nobody' && isValidKeyAsWritten(key); }`;
  },
};

type StartScreen = (platform: Platform, definition: ScreenDefinition) => unknown;

/** The start-up of every screen (`startScreen`), bundled from the app's modules as a page's code is, with `plugins`. */
async function bundledStartup(plugins: Plugin[]): Promise<StartScreen> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    define: { __API_BASE_URL__: JSON.stringify('') },
    plugins,
    build: { write: false, minify: false, lib: { entry: resolve(root, 'core', 'startup.ts'), formats: ['es'], fileName: 'startup' } },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]?.output[0];
  if (chunk?.type !== 'chunk') throw new Error('the start-up was not bundled');
  const module = (await import(`data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`)) as { startScreen: StartScreen };
  return module.startScreen;
}

/** Where the start-up of a screen leads with a stored key: the screens it opened, and whether it started the screen. */
function startUp(startScreen: StartScreen, key: string): { opened: string[]; started: boolean } {
  const opened: string[] = [];
  let started = false;
  const platform = {
    storage: { get: (name: string) => (name === 'key' ? key : null), set: () => undefined, remove: () => undefined },
    navigation: { address: () => new URL('https://app.test/details.html?id=1'), open: (address: string) => void opened.push(address) },
  } as unknown as Platform;
  startScreen(platform, { build: () => undefined, start: () => void (started = true) });
  return { opened, started };
}

let ownOrigin: string;
let configured: string;
beforeAll(async () => {
  [ownOrigin, configured] = await Promise.all([
    earlyRequestsScript(root, detailsEarly, ''),
    earlyRequestsScript(root, detailsEarly, 'https://api.test/v2/drug/'),
  ]);
});

describe("the details page's early requests", () => {
  it.each([
    { description: "on the page's own origin", script: () => ownOrigin, base: 'https://app.test/drug/' },
    { description: 'to the configured API', script: () => configured, base: 'https://api.test/v2/drug/' },
  ])("sends the screen's first requests at its own addresses, as its GETs are sent, $description", ({ script, base }) => {
    const key = 'k+y/ä &=1';
    const { fetched, left } = runEarly(script(), { href: 'https://app.test/details.html?id=12+3%26x%3D%C3%A9', key });
    const addresses = [requestAddress(base, detailsRequest(key, '12+3&x=é')), requestAddress(base, userDataRequest(key))];
    expect(fetched).toEqual(addresses.map((address) => ({ address, init: { credentials: 'include', cache: 'no-store' } })));
    expect(left).toEqual(addresses);
  });

  it.each([
    { description: 'without a stored key', page: { href: 'https://app.test/details.html?id=1', key: null } },
    ...['', '   ', '0', '00', '0.0', '-0', ' 0 '].map((key) => ({
      description: `with the no-login key ${JSON.stringify(key)}`,
      page: { href: 'https://app.test/details.html?id=1', key },
    })),
    { description: 'when the storage cannot be read', page: { href: 'https://app.test/details.html?id=1', storageThrows: true } },
    { description: 'without an id, as the screen then opens the list', page: { href: 'https://app.test/details.html', key: 'abc' } },
    { description: 'inside the packaged app', page: { href: 'https://localhost/details.html?id=1', key: 'abc', packaged: true } },
  ])('sends nothing $description', ({ page }) => {
    expect(runEarly(ownOrigin, page).fetched).toEqual([]);
  });

  it("is bundled from the app's own modules: a change to the Login state's rule changes the page's script and the screens' guard alike", async () => {
    const changed = await earlyRequestsScript(root, detailsEarly, '', { plugins: [nobodyIsNoLogin] });
    const page = { href: 'https://app.test/details.html?id=1', key: 'nobody' };
    expect(runEarly(ownOrigin, page).fetched).toHaveLength(2);
    expect(runEarly(changed, page).fetched).toEqual([]);
    const [asWritten, asChanged] = await Promise.all([bundledStartup([]), bundledStartup([nobodyIsNoLogin])]);
    expect(startUp(asWritten, 'nobody')).toEqual({ opened: [], started: true });
    expect(startUp(asChanged, 'nobody')).toEqual({ opened: ['https://app.test/index.html'], started: false });
  });

  it("goes into the page's head before its styles, and the policy allows it by its hash", () => {
    const html = withEarlyRequests('<head><title>t</title><style>p{}</style></head><body></body>', ownOrigin);
    expect(html).toMatch(/<title>t<\/title><script>(?:(?!<\/script>).)+<\/script>\s*<style>p\{\}<\/style><\/head>/);
    expect(() => withEarlyRequests('<head></head>', ownOrigin)).toThrow('no style element');
    expect(inlineScripts(html)).toEqual([ownOrigin]);
    const hash = createHash('sha256').update(ownOrigin).digest('base64');
    expect(contentSecurityPolicy('', [], inlineScripts(html))).toContain(`script-src 'self' 'sha256-${hash}';`);
  });
});

/** Runs a page's early script as the packaged app's web view would, its secure store holding `key`; the addresses it fetched once the store answered. */
async function runEarlyInApp(script: string, href: string, key: string): Promise<string[]> {
  const fetched: string[] = [];
  const fetch = (address: string) => {
    fetched.push(address);
    return Promise.resolve({});
  };
  const Capacitor = { isNativePlatform: () => true, nativePromise: () => Promise.resolve({ data: key }) };
  const window = createContext({ location: new URL(href), fetch, URL, URLSearchParams, Capacitor });
  window.window = window;
  runInContext(script, window);
  await (window.earlyKeyRead as Promise<unknown>);
  await Promise.resolve();
  return fetched;
}

describe("the other pages' early requests", () => {
  it.each([
    {
      screen: SCREEN.drugList,
      href: 'https://app.test/dashboard.html',
      requests: (key: string) => [userDataRequest(key), drugListRequest(key, '')],
      onTheWeb: false,
    },
    { screen: SCREEN.account, href: 'https://app.test/myaccount.html', requests: (key: string) => [accountDataRequest(key)], onTheWeb: true },
  ])('of the $screen page are built into its script, sent under the same rules', async ({ screen, href, requests, onTheWeb }) => {
    const module = PAGES[screen].early;
    if (module === undefined) throw new Error(`the ${screen} page sends no early requests`);
    const script = await earlyRequestsScript(root, module, '', { inAppOnly: PAGES[screen].earlyInAppOnly });
    const addresses = requests('abc').map((request) => requestAddress('https://app.test/drug/', request));
    expect(await runEarlyInApp(script, href, 'abc')).toEqual(addresses);
    expect(await runEarlyInApp(script, href, ' 0 ')).toEqual([]);
    expect(runEarly(script, { href, key: 'abc' }).fetched.map(({ address }) => address)).toEqual(onTheWeb ? addresses : []);
    expect(runEarly(script, { href, key: ' 0 ' }).fetched).toEqual([]);
  });
});
