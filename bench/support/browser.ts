import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { apiBaseUrl, PATH } from '../../protocol/index.js';

export { launchBrowser } from '../../e2e/harness';

/** A phone-sized viewport, as the app's users hold it. */
export const PHONE = { width: 360, height: 640 };

/** Slows the page's CPU by `rate` (1 is the machine's own speed) through the DevTools protocol. */
export async function cpuSession(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The page's script time so far, in milliseconds: the DevTools protocol's ScriptDuration. */
export async function scriptDurationMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const seconds = metrics.find((m) => m.name === 'ScriptDuration')?.value;
  if (seconds === undefined) throw new Error('the browser reports no ScriptDuration');
  return seconds * 1000;
}

/**
 * Serves the app's pages cross-origin isolated (COOP and COEP headers on every document), which
 * gives the page's `performance.now()` a fine resolution (5 µs rather than 100 µs in Chromium).
 */
export async function isolateDocuments(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.pathname.endsWith('.html'),
    async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    },
  );
}

/**
 * Opens a page of the app's origin that runs no script of its own (the payment result page), and
 * stores the user key there as a sign-in does, unless `key` is null.
 */
export async function openOrigin(page: Page, origin: string, key: string | null): Promise<void> {
  await page.goto(`${apiBaseUrl(origin)}${PATH.paymentDone}`);
  if (key !== null) await page.evaluate((k) => localStorage.setItem('key', k), key);
}
