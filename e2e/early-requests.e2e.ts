import { describe, expect, it } from 'vitest';
import { accountDataRequest, apiBaseUrl, detailsRequest, drugListRequest, requestAddress, userDataRequest, type ApiRequest } from '../protocol/index.js';
import { byCss, until, type Driver } from './drivers/driver';
import { ENGINES, useJourneys, type Journeys } from './harness';
import { screenReady, waitForPage, waitForRows } from './steps';

/** Every screen the access guard keeps from a user without a valid key. */
const GUARDED = ['dashboard.html', 'details.html?id=1', 'myaccount.html', 'plans.html', 'paymentgatway.html', 'contactus.html'];

/** Stored keys that count as no login. */
const NO_LOGIN_KEYS = ['', '   ', '0', '00', '0.0', '-0', ' 0 '];

/** Drug ids in the details screen's address (as typed into it), and the value `get` reads from each. */
const IDS = [
  { description: 'a plus', query: '?id=1+2', id: '1+2' },
  { description: 'an encoded plus', query: '?id=1%2B2', id: '1+2' },
  { description: 'a malformed escape', query: '?id=%zz', id: '%zz' },
  { description: 'a lone percent sign', query: '?id=%', id: '%' },
  { description: 'letters outside ASCII', query: '?id=é', id: 'é' },
  { description: 'an empty value', query: '?id=', id: '' },
  { description: 'a repeated key', query: '?id=1&id=2', id: '1' },
];

/** The other screens that start with requests, what they send, and how a test sees that the screen has taken their replies. */
const STARTING = [
  {
    screen: 'dashboard.html',
    requests: (key: string): ApiRequest[] => [userDataRequest(key), drugListRequest(key, '')],
    shown: async (d: Driver, name: string) => {
      await waitForRows(d);
      await until(
        () => d.text(byCss('.shell-user-name')),
        (text) => text === name,
        'the user block',
      );
    },
  },
  {
    screen: 'myaccount.html',
    requests: (key: string): ApiRequest[] => [accountDataRequest(key)],
    shown: (d: Driver, name: string) =>
      until(
        () => d.value(byCss('#account-name')),
        (value) => value === name,
        'the account form',
      ),
  },
];

/**
 * Records the address of every Server API request the server takes, as it arrives, early or not:
 * no page script can see the requests a page sends before its scripts run.
 */
function apiRequests(env: Journeys): { since(): () => string[] } {
  const seen: string[] = [];
  let listening = false;
  return {
    since() {
      if (!listening) {
        env.system.server.app.server.on('request', (request: { url?: string }) => void seen.push(request.url ?? ''));
        listening = true;
      }
      const from = seen.length;
      return () => seen.slice(from).filter((address) => address.startsWith(apiBaseUrl('')) && /\.php(\?|$)/.test(address));
    },
  };
}

/** A fresh browser on the sign-in screen with `key` stored, as a user who signed in (or not) leaves it. */
async function browserWithKey(env: Journeys, key: string): Promise<Driver> {
  const d = await env.browser();
  await d.open('index.html');
  await screenReady(d);
  await d.evaluate((k) => localStorage.setItem('key', k), key);
  return d;
}

describe.each(ENGINES)('in $engine', ({ engine }) => {
  const env = useJourneys(engine);
  const requests = apiRequests(env);

  describe('the requests a page sends as it opens', () => {
    it.each(NO_LOGIN_KEYS)('with the no-login key %j every guarded screen sends nothing, on a first and a repeat visit', async (key) => {
      const d = await browserWithKey(env, key);
      for (const screen of GUARDED) {
        for (const visit of ['first', 'repeat']) {
          const sent = requests.since();
          await d.open(screen);
          // The page sends its early requests before its scripts run, the guard's move to sign-in after them.
          await waitForPage(d, 'index.html');
          expect({ screen, visit, sent: sent() }).toEqual({ screen, visit, sent: [] });
        }
      }
    });

    it.each(IDS)('the details with $description send what the screen reads, once, on a first and a repeat visit', async ({ query, id }) => {
      const { key, name } = await env.newUser();
      const d = await browserWithKey(env, key);
      const expected = [requestAddress(apiBaseUrl(''), detailsRequest(key, id)), requestAddress(apiBaseUrl(''), userDataRequest(key))].sort();
      for (const visit of ['first', 'repeat']) {
        const sent = requests.since();
        await d.open(`details.html${query}`);
        // The user block fills from the screen's own user data reply: by then the screen has sent its requests.
        await until(
          () => d.text(byCss('.shell-user-name')),
          (text) => text === name,
          'the user block',
        );
        expect({ visit, sent: sent().sort() }).toEqual({ visit, sent: expected });
      }
    });

    it.each(STARTING)('$screen sends its first requests once, on a first and a repeat visit', async ({ screen, requests: expected, shown }) => {
      const { key, name } = await env.newUser();
      const d = await browserWithKey(env, key);
      for (const visit of ['first', 'repeat']) {
        const sent = requests.since();
        await d.open(screen);
        await shown(d, name);
        expect({ visit, sent: sent().sort() }).toEqual({
          visit,
          sent: expected(key)
            .map((request) => requestAddress(apiBaseUrl(''), request))
            .sort(),
        });
      }
    });
  });
});
