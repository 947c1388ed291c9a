import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../app/pages/markup.js';
import { detailsRequest, requestAddress, SCREEN, userDataRequest } from '../protocol/index.js';
import { earlyRequestsScript, withEarlyRequests } from './early-requests.js';
import { contentSecurityPolicy, inlineScripts } from './settings.js';

const early = PAGES[SCREEN.details].early;
if (early === undefined) throw new Error('the details page sends no early requests');
const detailsEarly = early;

interface PageState {
  href: string;
  key?: string | null;
  storageThrows?: boolean;
  packaged?: boolean;
}

/** Runs the page's early script as a browser would, and returns the addresses it fetched and the replies it left. */
function runEarly(apiBaseUrl: string, page: PageState): { fetched: { address: string; init: unknown }[]; left: string[] | undefined } {
  const fetched: { address: string; init: unknown }[] = [];
  const location = new URL(page.href);
  const window: Record<string, unknown> = page.packaged === true ? { Capacitor: {} } : {};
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
  runInNewContext(earlyRequestsScript(apiBaseUrl, detailsEarly), { window, localStorage, location, fetch, URL, URLSearchParams });
  const replies = window.earlyReplies as Map<string, unknown> | undefined;
  return { fetched, left: replies && [...replies.keys()] };
}

describe("the details page's early requests", () => {
  it.each([
    { description: "on the page's own origin", apiBaseUrl: '', base: 'https://app.test/drug/' },
    { description: 'to the configured API', apiBaseUrl: 'https://api.test/v2/drug/', base: 'https://api.test/v2/drug/' },
  ])("sends the screen's first requests at its own addresses, $description", ({ apiBaseUrl, base }) => {
    const key = 'k+y/ä &=1';
    const id = '12 3&x=é';
    const { fetched, left } = runEarly(apiBaseUrl, { href: `https://app.test/details.html?${new URLSearchParams({ id })}`, key });
    const addresses = [requestAddress(base, detailsRequest(key, id)), requestAddress(base, userDataRequest(key))];
    expect(fetched).toEqual(addresses.map((address) => ({ address, init: { credentials: 'include', cache: 'no-store' } })));
    expect(left).toEqual(addresses);
  });

  it('leaves out a request whose query parameter the address lacks', () => {
    const { fetched } = runEarly('', { href: 'https://app.test/details.html', key: 'abc' });
    expect(fetched.map(({ address }) => address)).toEqual([requestAddress('https://app.test/drug/', userDataRequest('abc'))]);
  });

  it.each([
    { description: 'without a stored key', page: { href: 'https://app.test/details.html?id=1', key: null } },
    { description: 'with a blank key', page: { href: 'https://app.test/details.html?id=1', key: '  ' } },
    { description: 'when the storage cannot be read', page: { href: 'https://app.test/details.html?id=1', storageThrows: true } },
    { description: 'inside the packaged app', page: { href: 'https://localhost/details.html?id=1', key: 'abc', packaged: true } },
  ])('sends nothing $description', ({ page }) => {
    expect(runEarly('', page)).toEqual({ fetched: [], left: undefined });
  });

  it("goes at the end of the page's head, and the policy allows it by its hash", () => {
    const script = earlyRequestsScript('', detailsEarly);
    const html = withEarlyRequests('<head><style>p{}</style></head><body></body>', script);
    expect(html).toMatch(/<style>p\{\}<\/style>\s*<script>[^<]+<\/script>\s*<\/head>/);
    expect(inlineScripts(html)).toEqual([script]);
    const hash = createHash('sha256').update(script).digest('base64');
    expect(contentSecurityPolicy('', [], inlineScripts(html))).toContain(`script-src 'self' 'sha256-${hash}';`);
  });
});
