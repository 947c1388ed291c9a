import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { registrationRequest, requestAddress, signInRequest, type ApiRequest } from '../protocol/index.js';
import { startServer, type LaunchSettings, type RunningServer } from '../server/src/launch.js';
import { createLogger } from '../server/src/logger.js';
import { accessibilityViolations, playwrightDriver } from './drivers/playwright';
import { pageNameOfUrl, screenReady as screenReadyIn, scrollsSideways as scrollsSidewaysIn, signIn } from './steps';

export { accessibilityViolations };

const root = resolve(import.meta.dirname, '..');
export const distDir = join(root, 'dist');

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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface RunningSystem {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The Server API's base URL: origin + "/drug/". */
  baseUrl: string;
  /** The running server, with its store (the SMS outbox among it). */
  server: RunningServer;
  /** The path of every request the server took so far, in order (never the query). */
  served(): string[];
  close(): Promise<void>;
}

/** A logger for the server that keeps the path of each request it takes, and writes nothing. */
function pathRecorder(): { logger: ReturnType<typeof createLogger>; paths: string[] } {
  const paths: string[] = [];
  const logger = createLogger(
    { level: 'info' },
    {
      write(line: string) {
        const entry = JSON.parse(line) as { msg?: string; req?: { path?: string } };
        if (entry.msg === 'incoming request' && entry.req?.path !== undefined) paths.push(entry.req.path);
      },
    },
  );
  return { logger, paths };
}

/**
 * The reference server on an ephemeral loopback port (or `port`), with a fresh database and the
 * built app; `corsOrigins` as the setting CORS_ORIGINS gives them; `payments` and `publicBaseUrl`
 * put another payment provider in the demo page's place.
 */
export async function startSystem(extra: Pick<LaunchSettings, 'port' | 'publicBaseUrl' | 'payments' | 'corsOrigins'> = {}): Promise<RunningSystem> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-e2e-'));
  const requests = pathRecorder();
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    databasePath: join(folder, 'tavoril.db'),
    distDir,
    logger: requests.logger,
    ...extra,
  });
  return {
    origin: server.origin,
    baseUrl: server.baseUrl,
    server,
    served: () => [...requests.paths],
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export const PHONE = { width: 360, height: 640 };
export const TABLET = { width: 768, height: 1024 };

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

/** True when the page is wider than its viewport, so that it would scroll sideways. */
export const scrollsSideways = (page: Page): Promise<boolean> => scrollsSidewaysIn(playwrightDriver(page));

/** The phone and the tablet sizes every screen must fit. */
export const PHONE_AND_TABLET = [
  { size: 'phone', viewport: PHONE },
  { size: 'tablet', viewport: TABLET },
] as const;

/** What keeps a screen from being usable as it stands: sideways scrolling and axe-core's violations. */
export async function layoutProblems(page: Page): Promise<string[]> {
  const sideways = (await scrollsSideways(page)) ? ['the page scrolls sideways'] : [];
  return [...sideways, ...(await accessibilityViolations(page))];
}

/** Waits until the screen the page shows can be used: the sign-in cover gone, or the page loader. */
export const screenReady = (page: Page): Promise<void> => screenReadyIn(playwrightDriver(page));

/** Fills the Login panel and taps "Login". */
export const signInOnPage = (page: Page, mobile: string, password: string): Promise<void> => signIn(playwrightDriver(page), mobile, password);

export interface PageOptions {
  /** A user key stored before any page of the app opens, as a sign-in would leave it. */
  key?: string;
  viewport?: { width: number; height: number };
}

export interface JourneyEnvironment {
  readonly system: RunningSystem;
  readonly browser: Browser;
  /** A fresh context (empty storage and cookies), closed after the file's journeys. */
  context(viewport?: { width: number; height: number }): Promise<BrowserContext>;
  /** A new page in a fresh context, not yet on any address. */
  page(options?: PageOptions): Promise<Page>;
  /** A new page in a fresh context on a screen (with its query), once the screen can be used. */
  open(screen: string, options?: PageOptions): Promise<Page>;
  /** A fresh account, registered and signed in through the Server API. */
  newUser(options?: AccountOptions): Promise<SignedInAccount>;
}

/** A value that the journeys' `beforeAll` sets, once it has. */
export function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('the journeys have not started');
  return value;
}

/** One server and one browser for a file's journeys, started before them and stopped after. */
export function useSystem(): JourneyEnvironment {
  let system: RunningSystem | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    system = await startSystem();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await system?.close();
  });
  return {
    get system() {
      return started(system);
    },
    get browser() {
      return started(browser);
    },
    async context(viewport = PHONE) {
      const context = await newContext(started(browser), viewport);
      contexts.push(context);
      return context;
    },
    async page({ key, viewport } = {}) {
      const context = await this.context(viewport);
      if (key !== undefined) await storeKey(context, started(system).origin, key);
      return context.newPage();
    },
    async open(screen, options) {
      const page = await this.page(options);
      await page.goto(`${started(system).origin}/${screen}`);
      await screenReady(page);
      return page;
    },
    newUser: (options) => newUser(started(system), options),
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
