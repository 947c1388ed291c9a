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
