import { apiBaseUrl } from '../../protocol/paths.js';
import type { ScreenName } from '../../protocol/screens.js';
import { PAGES } from '../pages/markup';
import type { Platform } from '../platform/platform';

/** Lets pending promise callbacks run, so that a released reply has been handled on return. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface FakeRequest {
  /** The full address as sent. */
  readonly url: string;
  /** The path under the base URL, e.g. "drug_list.php" or "api/verifynow.php". */
  readonly path: string;
  /** The query's keys in order, decoded. */
  readonly params: URLSearchParams;
  /** True once replied to or failed. */
  readonly done: boolean;
  reply(body: Record<string, unknown>): Promise<void>;
  /** Fails the request: no connection, an HTTP error or a body that is not a JSON object. */
  fail(): Promise<void>;
}

/** A fake server: records every request and lets the test answer each one, in any order, or never. */
export function fakeServer(baseUrl: string) {
  const requests: FakeRequest[] = [];
  const getJson = (url: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      if (!url.startsWith(baseUrl)) throw new Error(`request outside the base URL: ${url}`);
      const rest = url.slice(baseUrl.length);
      const at = rest.indexOf('?');
      let done = false;
      const finish = async (run: () => void) => {
        if (done) throw new Error(`request already answered: ${url}`);
        done = true;
        run();
        await settle();
      };
      requests.push({
        url,
        path: at < 0 ? rest : rest.slice(0, at),
        params: new URLSearchParams(at < 0 ? '' : rest.slice(at + 1)),
        get done() {
          return done;
        },
        reply: (body) => finish(() => resolve(body)),
        fail: () => finish(() => reject(new Error('failed'))),
      });
    });
  return {
    http: { getJson },
    requests,
    /** Requests to a path, oldest first (all of them when no path is given). */
    sent(path?: string): FakeRequest[] {
      return requests.filter((r) => path === undefined || r.path === path);
    },
    /** The oldest unanswered request to a path; throws when there is none. */
    next(path: string): FakeRequest {
      const found = requests.find((r) => r.path === path && !r.done);
      if (!found) throw new Error(`no pending request to ${path}; sent: ${requests.map((r) => r.url).join(', ')}`);
      return found;
    },
    /** The newest request to a path; throws when there is none. */
    last(path: string): FakeRequest {
      const found = requests.filter((r) => r.path === path).at(-1);
      if (!found) throw new Error(`no request to ${path}`);
      return found;
    },
  };
}

/** A clock whose one-shot timers run only when the test moves time on. */
export function fakeClock() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    timers: { after: (ms: number, run: () => void) => void timers.push({ at: now + ms, run }) },
    get now() {
      return now;
    },
    pending: () => timers.length,
    advance(ms: number): void {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.run();
      }
      now = until;
    },
  };
}

export interface FakePlatformOptions {
  /** The open screen's address. */
  address?: string;
  /** The stored entries, e.g. `{ key: '42' }`. */
  stored?: Record<string, string>;
  /** The storage throws on every call, as in a browser's private mode. */
  brokenStorage?: boolean;
}

export const TEST_ORIGIN = 'https://app.test';
export const TEST_ROUT = apiBaseUrl(TEST_ORIGIN);

/** Lays out a page's own markup in the document, as a browser has it before the page's scripts run. */
export function mountPage(address: URL): void {
  const name = address.pathname.slice(address.pathname.lastIndexOf('/') + 1);
  const markup = PAGES[name as ScreenName]?.body ?? '';
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
}

/**
 * A whole platform of fakes, on the page of its address laid out from that page's markup;
 * `opened` lists the addresses of the screens opened, in order.
 */
export function fakePlatform(options: FakePlatformOptions = {}) {
  const address = new URL(options.address ?? `${TEST_ORIGIN}/index.html`);
  mountPage(address);
  const store = new Map(Object.entries(options.stored ?? {}));
  const server = fakeServer(TEST_ROUT);
  const clock = fakeClock();
  const opened: string[] = [];
  const messages: string[] = [];
  const loaded: (() => void)[] = [];
  let isLoaded = false;
  let scrolls = 0;
  const broken = (): never => {
    throw new Error('storage is disabled');
  };
  const platform: Platform = {
    storage: {
      get: (k) => (options.brokenStorage ? broken() : (store.get(k) ?? null)),
      set: (k, v) => (options.brokenStorage ? broken() : void store.set(k, v)),
      remove: (k) => (options.brokenStorage ? broken() : void store.delete(k)),
    },
    http: server.http,
    timers: clock.timers,
    navigation: {
      address: () => new URL(address),
      open: (address) => void opened.push(address),
    },
    page: {
      onLoaded(run) {
        if (isLoaded) run();
        else loaded.push(run);
      },
      scrollToTop: () => void scrolls++,
    },
    dialogs: {
      message(text) {
        messages.push(text);
        return Promise.resolve();
      },
    },
  };
  return {
    platform,
    server,
    clock,
    store,
    opened,
    messages,
    /** Screen identifiers of the opened addresses, relative to the app's pages. */
    openedScreens: () => opened.map((a) => a.slice(`${TEST_ORIGIN}/`.length)),
    /** Fires the page's load event. */
    finishLoading(): void {
      isLoaded = true;
      for (const run of loaded.splice(0)) run();
    },
    scrolls: () => scrolls,
  };
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
