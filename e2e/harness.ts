import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { registrationRequest, requestAddress, signInRequest, type ApiRequest } from '../protocol/index.js';
import { PHONE, TABLET, type ColorScheme, type Driver } from './drivers/driver';
import { accessibilityViolations, playwrightDriver } from './drivers/playwright';
import { startWebKit, type WebKit } from './drivers/webkit';
import { startSystem, type RunningSystem } from './processes/server';
import { webkitMissing } from './processes/webkit';
import { layoutProblemsOf, pageNameOfUrl, screenReady as screenReadyIn, signIn } from './steps';

export { accessibilityViolations };
export type { RunningSystem };
export { PHONE };

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh browser context (empty storage and cookies) at a phone's size. */
export function newContext(browser: Browser, viewport = PHONE): Promise<BrowserContext> {
  return browser.newContext({ viewport, reducedMotion: 'reduce' });
}

/** Stores a user key in the app's origin, as a sign-in would, before any page of it opens. */
export async function storeKey(context: BrowserContext, origin: string, key: string): Promise<void> {
  await context.addInitScript(
    ([o, k]) => {
      if (location.origin === o && !sessionStorage.getItem('tavoril-test-key-set')) {
        localStorage.setItem('key', k);
        sessionStorage.setItem('tavoril-test-key-set', '1');
      }
    },
    [origin, key] as const,
  );
}

/** The page name of the page's address, e.g. "dashboard.html". */
export const pageNameOf = (page: Page): string => pageNameOfUrl(page.url());

/** The phone and the tablet sizes every screen must fit. */
const PHONE_AND_TABLET = [
  { size: 'phone', viewport: PHONE },
  { size: 'tablet', viewport: TABLET },
] as const;

/** What keeps a screen from being usable as it stands: sideways scrolling and axe-core's violations. */
export const layoutProblems = (page: Page): Promise<string[]> => layoutProblemsOf(playwrightDriver(page));

/** Waits until the screen the page shows can be used: the sign-in cover gone, or the page loader. */
export const screenReady = (page: Page): Promise<void> => screenReadyIn(playwrightDriver(page));

/** Fills the Login panel and taps "Login". */
export const signInOnPage = (page: Page, mobile: string, password: string): Promise<void> => signIn(playwrightDriver(page), mobile, password);

export type Viewport = { width: number; height: number };

/** The engines the journeys run in: Chromium through playwright-core, WebKit through WebKitGTK's WebDriver. */
export type Engine = 'Chromium' | 'WebKit';

const webkitAbsent = webkitMissing();
if (webkitAbsent) console.warn(`\n  WebKit journeys SKIPPED: ${webkitAbsent} not installed.\n`);

/** Every engine this machine runs, for `describe.each`; WebKit left out, with a warning, where it is missing. */
export const ENGINES: { engine: Engine }[] = webkitAbsent ? [{ engine: 'Chromium' }] : [{ engine: 'Chromium' }, { engine: 'WebKit' }];

/**
 * The sizes every screen must fit in an engine. WebKit's page fills its X screen, one of each size
 * (see `useJourneys`); a tablet's is Chromium's alone here, to keep the WebKit run short.
 */
export const sizesIn = (engine: Engine) => PHONE_AND_TABLET.filter(({ size }) => engine === 'Chromium' || size === 'phone');

/**
 * The narrowest page each engine shows: WebKitGTK's window is never narrower than 334 px, so a
 * 320 px screen is Chromium's alone.
 */
export const narrowestIn = (engine: Engine): number => (engine === 'Chromium' ? 0 : 334);

export interface BrowserOptions {
  /** A phone's size unless given; in WebKit no narrower than `narrowestIn` allows. */
  viewport?: Viewport;
  colorScheme?: ColorScheme;
}

export interface OpenOptions extends BrowserOptions {
  /** A user key stored before the screen opens, as a sign-in would leave it. */
  key?: string;
}

export interface PageOptions {
  /** A user key stored before any page of the app opens, as a sign-in would leave it. */
  key?: string;
  viewport?: Viewport;
}

/** Chromium's pages through Playwright itself, for the journeys that need what only Playwright offers. */
export interface PlaywrightPages {
  readonly browser: Browser;
  /** A fresh context (empty storage and cookies), closed after the file's journeys. */
  context(viewport?: Viewport): Promise<BrowserContext>;
  /** A new page in a fresh context, not yet on any address. */
  page(options?: PageOptions): Promise<Page>;
  /** A new page in a fresh context on a screen (with its query), once the screen can be used. */
  open(screen: string, options?: PageOptions): Promise<Page>;
}

export interface Journeys {
  readonly engine: Engine;
  readonly system: RunningSystem;
  /** A fresh browser (empty storage and cookies), on no page yet; the one before it is closed, as on a phone. */
  browser(options?: BrowserOptions): Promise<Driver>;
  /** A fresh browser on a screen (with its query), `key` stored first, once the screen can be used. */
  open(screen: string, options?: OpenOptions): Promise<Driver>;
  /** A fresh account, registered and signed in through the Server API. */
  newUser(options?: AccountOptions): Promise<SignedInAccount>;
  /** Playwright's own pages, in Chromium only: for the journeys marked as Chromium's alone. */
  readonly playwright: PlaywrightPages;
}

/** A value that the journeys' `beforeAll` sets, once it has. */
export function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the journeys have not started');
  return value;
}

/** Chromium's side of the journeys: Playwright's pages, and a driver on a page of a fresh context. */
function chromiumJourneys(browser: Browser, origin: string) {
  const contexts: BrowserContext[] = [];
  const pages: PlaywrightPages = {
    browser,
    async context(viewport = PHONE) {
      const context = await newContext(browser, viewport);
      contexts.push(context);
      return context;
    },
    async page({ key, viewport } = {}) {
      const context = await this.context(viewport);
      if (key !== undefined) await storeKey(context, origin, key);
      return context.newPage();
    },
    async open(screen, options) {
      const page = await this.page(options);
      await page.goto(`${origin}/${screen}`);
      await screenReady(page);
      return page;
    },
  };
  return {
    pages,
    async driver({ viewport, colorScheme = 'light' }: BrowserOptions, key: string | undefined): Promise<Driver> {
      const page = await pages.page({ key, viewport });
      await page.emulateMedia({ colorScheme });
      return playwrightDriver(page, origin);
    },
    close: async () => {
      for (const context of contexts) await context.close();
    },
  };
}

/**
 * One server and one browser engine for a block of journeys, started before them and stopped
 * after; one browser at a time, as on a phone.
 */
export function useJourneys(engine: Engine): Journeys {
  let system: RunningSystem | undefined;
  let chromium: { browser: Browser; journeys: ReturnType<typeof chromiumJourneys> } | undefined;
  /** WebKit on an X screen of each size asked for, the phone's started first. */
  const webkits = new Map<string, Promise<WebKit>>();
  const webkitFor = (viewport: Viewport): Promise<WebKit> => {
    const size = `${viewport.width}x${viewport.height}`;
    const known = webkits.get(size);
    if (known) return known;
    const starting = startWebKit(viewport);
    webkits.set(size, starting);
    return starting;
  };
  let current: Driver | undefined;
  beforeAll(async () => {
    system = await startSystem();
    if (engine === 'WebKit') await webkitFor(PHONE);
    else {
      const browser = await launchBrowser();
      chromium = { browser, journeys: chromiumJourneys(browser, system.origin) };
    }
  });
  afterAll(async () => {
    await chromium?.journeys.close();
    await chromium?.browser.close();
    for (const webkit of webkits.values()) {
      await webkit.then(
        (started) => started.close(),
        () => undefined,
      );
    }
    await system?.close();
  });
  /** A fresh browser with `key` stored in the app's origin, on no page yet (WebKit's on the page that took the key). */
  const fresh = async ({ viewport = PHONE, colorScheme }: BrowserOptions, key?: string): Promise<Driver> => {
    await current?.close();
    current = undefined;
    if (engine === 'Chromium') {
      current = await started(chromium).journeys.driver({ viewport, colorScheme }, key);
      return current;
    }
    if (viewport.width < narrowestIn('WebKit')) throw new Error(`WebKit's window is never narrower than ${narrowestIn('WebKit')} px`);
    current = await (await webkitFor(viewport)).newDriver(started(system).origin, colorScheme);
    if (key !== undefined) {
      // The key goes in on a page of the app's origin, as a sign-in leaves it.
      await current.open('index.html');
      await current.evaluate((k) => localStorage.setItem('key', k), key);
    }
    return current;
  };
  return {
    engine,
    get system() {
      return started(system);
    },
    browser: (options = {}) => fresh(options),
    async open(screen, { key, ...options } = {}) {
      const d = await fresh(options, key);
      await d.open(screen);
      await screenReadyIn(d);
      return d;
    },
    newUser: (options) => newUser(started(system), options),
    get playwright() {
      if (engine !== 'Chromium') throw new Error("Playwright's pages are Chromium's alone");
      return started(chromium).journeys.pages;
    },
  };
}

/** A GET of a Server API request; its JSON reply. */
export async function apiGet(system: RunningSystem, request: ApiRequest): Promise<Record<string, unknown>> {
  const response = await fetch(requestAddress(system.baseUrl, request));
  return (await response.json()) as Record<string, unknown>;
}

export interface Account {
  name: string;
  mobile: string;
  email: string;
  password: string;
}

export interface SignedInAccount extends Account {
  key: string;
}

export interface AccountOptions {
  name?: string;
  password?: string;
  profession?: string;
}

let accounts = 0;

/** Registers a fresh account through the Server API (each file's server has a database of its own). */
export async function registerAccount(
  system: RunningSystem,
  { name = 'Asha Rao', password = 'first-pass-1', profession = '2' }: AccountOptions = {},
): Promise<Account> {
  const mobile = String(9_000_000_000 + ++accounts);
  const account = { name, mobile, email: `user.${mobile}@example.com`, password };
  const reply = await apiGet(system, registrationRequest({ name, profession, mobileno: mobile, emailid: account.email, password }));
  if (reply.stat !== true) throw new Error(`registration refused: ${String(reply.msg)}`);
  return account;
}

/** The newest SMS the server has sent to a number (once the messages queued so far are delivered). */
export async function lastSmsTo(system: RunningSystem, mobile: string): Promise<string> {
  await system.server.app.smsDelivery.settled();
  const message = (await system.server.store.outbox.messages()).filter((m) => m.recipient === mobile).at(-1);
  if (!message) throw new Error(`no SMS to ${mobile}`);
  return message.text;
}

/** A fresh account, registered and signed in through the Server API. */
export async function newUser(system: RunningSystem, options?: AccountOptions): Promise<SignedInAccount> {
  const account = await registerAccount(system, options);
  return { ...account, key: await signInKey(system, account.mobile, account.password) };
}

/** Signs an account in through the Server API; its user key. */
export async function signInKey(system: RunningSystem, mobile: string, password: string): Promise<string> {
  const reply = await apiGet(system, signInRequest(mobile, password));
  if (reply.stat !== true) throw new Error(`sign-in refused: ${String(reply.msg)}`);
  return String(reply.userid);
}
