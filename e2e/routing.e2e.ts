import { describe, expect, it } from 'vitest';
import { pageNameOf, useSystem } from './harness';

const screens = ['dashboard.html', 'details.html?id=1', 'myaccount.html', 'plans.html', 'paymentgatway.html', 'contactus.html'];

const env = useSystem();

describe('start-up routing in the browser', () => {
  it.each(screens)('with nothing stored, %s lands on the sign-in screen', async (screen) => {
    const context = await env.context();
    const page = await context.newPage();
    await page.goto(`${env.system.origin}/${screen}`, { waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    expect(pageNameOf(page)).toBe('index.html');
    await context.close();
  });

  it('the start address leads to sign-in without a key and to the drug list with one', async () => {
    const context = await env.context();
    const page = await context.newPage();
    await page.goto(`${env.system.origin}/`);
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    const { key } = await env.newUser();
    await page.evaluate((k) => localStorage.setItem('key', k), key);
    await page.goto(`${env.system.origin}/`);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await context.close();
  });

  it('with a valid key, the sign-in screen moves on to the drug list', async () => {
    const context = await env.context();
    const page = await context.newPage();
    await page.goto(`${env.system.origin}/index.html`);
    const { key } = await env.newUser();
    await page.evaluate((k) => localStorage.setItem('key', k), key);
    await page.goto(`${env.system.origin}/index.html`);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await context.close();
  });

  it('a key the server refuses leads once to a usable sign-in screen, without a loop back to the list', async () => {
    const context = await env.context();
    const page = await context.newPage();
    const visits: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visits.push(pageNameOf(page));
    });
    await page.goto(`${env.system.origin}/index.html`);
    await page.evaluate(() => localStorage.setItem('key', 'a-key-the-server-never-gave'));
    await page.goto(`${env.system.origin}/dashboard.html`, { waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname.endsWith('/index.html') && url.search === '?refused=1');
    await page.locator('#cover').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(visits.slice(1)).toEqual(['dashboard.html', 'index.html']);
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBe('a-key-the-server-never-gave');
    await context.close();
  });
});

describe('the pages as built', () => {
  it.each(['index.html', 'dashboard.html', 'paymentgatway.html'])('%s paints from its own styles, links no stylesheet and breaks none of its policy', async (screen) => {
    const page = await env.page(screen === 'index.html' ? {} : { key: (await env.newUser()).key });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    // The stylesheets never arrive: what shows is what the page carries in itself.
    await page.route((url) => url.pathname.endsWith('.css'), (route) => route.abort());
    await page.goto(`${env.system.origin}/${screen}`, { waitUntil: 'domcontentloaded' });
    const cover = screen === 'index.html' ? '#cover' : screen === 'dashboard.html' ? '#page-loader' : 'body';
    expect(await page.locator(cover).first().evaluate((element) => getComputedStyle(element).position)).toBe(screen === 'paymentgatway.html' ? 'static' : 'fixed');
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    await page.context().close();
  });
});
