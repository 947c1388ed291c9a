import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScreen, type ScreenDefinition } from './startup';
import { sendEarlyRequests, sendEarlyRequestsInApp, type EarlyRequests } from './early-requests';
import { earlyRequests as accountEarlyRequests } from '../screens/account/account-early';
import { accountScreen } from '../screens/account/account-screen';
import { earlyRequests as detailsEarlyRequests } from '../screens/catalogue/details-early';
import { detailsScreen } from '../screens/catalogue/details-screen';
import { earlyRequests as drugListEarlyRequests } from '../screens/catalogue/drug-list-early';
import { drugListScreen } from '../screens/catalogue/drug-list-screen';
import { fakePlatform, TEST_ORIGIN, TEST_ROUT } from '../testing/fake-platform';

const KEY = 'k+y/ä &=1';

/** The page's early requests on an address of the page's origin: the addresses fetched, under the base URL. */
function earlySent(query: string, key: string | null = KEY, page = '/details.html', requests: EarlyRequests = detailsEarlyRequests, onTheWeb = true): string[] {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', (address: string) => {
    fetched.push(address);
    return Promise.resolve(new Response('{}'));
  });
  history.replaceState(null, '', `${page}${query}`);
  if (key === null) localStorage.removeItem('key');
  else localStorage.setItem('key', key);
  (onTheWeb ? sendEarlyRequests : sendEarlyRequestsInApp)(requests);
  const base = new URL('/drug/', location.origin).href;
  expect([...(window.earlyReplies?.keys() ?? [])]).toEqual(fetched);
  return fetched.map((address) => address.slice(base.length));
}

/** The details screen's own requests on the same query, under the base URL (or those of the screen of another page). */
function screenSent(query: string, key = KEY, page = '/details.html', screen: () => ScreenDefinition = detailsScreen): string[] {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}${page}${query}`, stored: { key } });
  startScreen(fake.platform, screen());
  return fake.server.requests.map(({ url }) => url.slice(TEST_ROUT.length));
}

beforeEach(() => {
  delete window.earlyReplies;
});

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.body.replaceChildren();
});

describe("the details page's early requests", () => {
  it.each([
    { description: 'a plain id', query: '?id=12' },
    { description: 'a plus, which stays a plus', query: '?id=a+b' },
    { description: 'an encoded plus', query: '?id=a%2Bb' },
    { description: 'a malformed escape', query: '?id=%zz' },
    { description: 'a lone percent sign', query: '?id=%' },
    { description: 'letters outside ASCII, encoded', query: '?id=%C3%A9t%C3%A9' },
    { description: 'letters outside ASCII as typed', query: '?id=été' },
    { description: 'an empty value', query: '?id=' },
    { description: 'a repeated key', query: '?id=1&id=2' },
    { description: 'a longer name that ends in it first', query: '?xid=3&id=4' },
    { description: 'no id at all', query: '?ID=5' },
  ])("are the screen's own requests, byte for byte: $description", ({ query }) => {
    expect(earlySent(query)).toEqual(screenSent(query));
  });

  it('read the id with get, as the screen does', () => {
    expect(earlySent('?id=a+b%20c&id=2')[0]).toBe('details.php?step=1&userid=k%2By%2F%C3%A4+%26%3D1&id=a%2Bb+c');
  });

  it.each(['', '   ', '0', '00', '0.0', '-0', ' 0 ', null])('send nothing with the no-login key %j', (key) => {
    expect(earlySent('?id=12', key)).toEqual([]);
    expect(window.earlyReplies).toBeUndefined();
  });
});

describe("the other pages' early requests", () => {
  const PAGES = [
    { page: '/dashboard.html', requests: drugListEarlyRequests, screen: drugListScreen },
    { page: '/myaccount.html', requests: accountEarlyRequests, screen: accountScreen },
  ];

  it.each(PAGES)("are the screen's own requests, byte for byte, on $page", ({ page, requests, screen }) => {
    const sent = earlySent('', KEY, page, requests);
    expect(sent).not.toEqual([]);
    expect(sent).toEqual(screenSent('', KEY, page, screen));
  });

  it.each(PAGES.flatMap((page) => ['', ' 0 ', null].map((key) => ({ ...page, key }))))(
    'send nothing on $page with the no-login key $key',
    ({ page, requests, key }) => {
      expect(earlySent('', key, page, requests)).toEqual([]);
      expect(window.earlyReplies).toBeUndefined();
    },
  );

  it('of a page for the packaged app alone are left to its screen on the web', () => {
    expect(earlySent('', KEY, '/dashboard.html', drugListEarlyRequests, false)).toEqual([]);
    expect(window.earlyReplies).toBeUndefined();
  });
});

describe('the early requests inside the packaged app', () => {
  /** The store's calls and the addresses fetched once the secure store has answered the key's read with `reply`. */
  async function nativeEarlySent(
    query: string,
    reply: Promise<unknown>,
    page = '/details.html',
    requests: EarlyRequests = detailsEarlyRequests,
    onTheWeb = true,
  ) {
    const calls: unknown[][] = [];
    window.Capacitor = {
      isNativePlatform: () => true,
      nativePromise: (...call) => {
        calls.push(call);
        return reply;
      },
    };
    // The web storage's key is not the app's: only the secure store's counts.
    const sentAtOnce = earlySent(query, 'web-key', page, requests, onTheWeb);
    await window.earlyKeyRead;
    await Promise.resolve();
    const base = new URL('/drug/', location.origin).href;
    return { calls, sentAtOnce, sent: [...(window.earlyReplies?.keys() ?? [])].map((address) => address.slice(base.length)) };
  }

  afterEach(() => {
    delete window.Capacitor;
    delete window.earlyKeyRead;
  });

  it("read the key as the secure storage plugin does, then send the screen's own requests", async () => {
    const { calls, sentAtOnce, sent } = await nativeEarlySent('?id=a+b', Promise.resolve({ data: KEY }));
    expect(calls).toEqual([['SecureStorage', 'internalGetItem', { prefixedKey: 'capacitor-storage_key', sync: false }]]);
    expect(sentAtOnce).toEqual([]);
    expect(sent).toEqual(screenSent('?id=a+b'));
  });

  it("of a page for the packaged app alone are sent there, the screen's own requests", async () => {
    const { sent } = await nativeEarlySent('', Promise.resolve({ data: KEY }), '/dashboard.html', drugListEarlyRequests, false);
    expect(sent).toEqual(screenSent('', KEY, '/dashboard.html', drugListScreen));
  });

  it.each([
    { description: 'no key stored', reply: () => Promise.resolve({ data: null }) },
    { description: 'a no-login key', reply: () => Promise.resolve({ data: ' 0 ' }) },
    { description: 'a store that cannot be read', reply: () => Promise.reject(new Error('locked')) },
    { description: 'a reply without data', reply: () => Promise.resolve(undefined) },
  ])('send nothing for $description', async ({ reply }) => {
    const { sent } = await nativeEarlySent('?id=12', reply());
    expect(sent).toEqual([]);
    expect(window.earlyReplies).toBeUndefined();
  });
});
