import { describe, expect, it } from 'vitest';
import { byRole } from './drivers/driver';
import { ENGINES, useJourneys } from './harness';
import { pageName, screenReady, storedKey, waitForPage } from './steps';

const screens = ['dashboard.html', 'details.html?id=1', 'myaccount.html', 'plans.html', 'paymentgatway.html', 'contactus.html'];

describe.each(ENGINES)('in $engine', ({ engine }) => {
  const env = useJourneys(engine);

  describe('start-up routing in the browser', () => {
    it.each(screens)('with nothing stored, %s lands on the sign-in screen', async (screen) => {
      const d = await env.browser();
      await d.open(screen);
      await waitForPage(d, 'index.html');
      expect(await pageName(d)).toBe('index.html');
    });

    it('the start address leads to sign-in without a key and to the drug list with one', async () => {
      const d = await env.browser();
      await d.open('');
      await waitForPage(d, 'index.html');
      const { key } = await env.newUser();
      await d.evaluate((k) => localStorage.setItem('key', k), key);
      await d.open('');
      await waitForPage(d, 'dashboard.html');
    });

    it('with a valid key, the sign-in screen moves on to the drug list', async () => {
      const d = await env.browser();
      await d.open('index.html');
      const { key } = await env.newUser();
      await d.evaluate((k) => localStorage.setItem('key', k), key);
      await d.open('index.html');
      await waitForPage(d, 'dashboard.html');
    });

    it('a key the server refuses leads once to a usable sign-in screen, without a loop back to the list', async () => {
      const d = await env.browser();
      await d.open('index.html');
      await d.evaluate(() => localStorage.setItem('key', 'a-key-the-server-never-gave'), null);
      const before = env.system.served().length;
      await d.open('dashboard.html');
      await waitForPage(d, 'index.html');
      expect(new URL(await d.url()).search).toBe('?refused=1');
      await screenReady(d);
      await d.waitFor(byRole('button', 'Login'));
      // A loop back to the list would leave within a moment of the screen's start.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await pageName(d)).toBe('index.html');
      expect(new URL(await d.url()).search).toBe('?refused=1');
      expect(await storedKey(d)).toBe('a-key-the-server-never-gave');
      // Each page the browser showed was asked of the server (pages are revalidated every time); a
      // navigation that WebKit's driver starts again asks twice in a row, and counts once.
      const pages = env.system
        .served()
        .slice(before)
        .filter((path) => path.endsWith('.html'));
      expect(pages.filter((path, at) => path !== pages[at - 1])).toEqual(['/dashboard.html', '/index.html']);
    });
  });

  // Chromium alone: the stylesheets are held back by Playwright's network interception, and the
  // policy's violations are noted by a script that runs before the page's own.
  describe.skipIf(engine !== 'Chromium')('the pages as built', () => {
    it.each(['index.html', 'dashboard.html', 'paymentgatway.html'])(
      '%s paints from its own styles, links no stylesheet and breaks none of its policy',
      async (screen) => {
        const page = await env.playwright.page(screen === 'index.html' ? {} : { key: (await env.newUser()).key });
        await page.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { violations: string[] }).violations = seen;
          document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
        });
        // The stylesheets never arrive: what shows is what the page carries in itself.
        await page.route(
          (url) => url.pathname.endsWith('.css'),
          (route) => route.abort(),
        );
        await page.goto(`${env.system.origin}/${screen}`, { waitUntil: 'domcontentloaded' });
        const cover = screen === 'index.html' ? '#cover' : screen === 'dashboard.html' ? '#page-loader' : 'body';
        expect(
          await page
            .locator(cover)
            .first()
            .evaluate((element) => getComputedStyle(element).position),
        ).toBe(screen === 'paymentgatway.html' ? 'static' : 'fixed');
        expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
        expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
        expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
        await page.context().close();
      },
    );
  });
});
