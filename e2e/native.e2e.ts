import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiBaseUrl } from '../protocol/index.js';
import { androidPage as androidPageOf, nativeLog } from './android-runtime';
import { launchBrowser, newUser, pageNameOf } from './harness';
import { startSystem, type RunningSystem } from './processes/server';

/**
 * The built pages as the Android app runs them: Capacitor's real bridge script over a fake of the
 * Android side (`e2e/fake-android.ts`), with the plugins the app registers. Chromium alone: the
 * fake goes in before the page's own scripts as Playwright's init script, which WebDriver lacks.
 */

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** A page of the app inside the fake Android runtime, with the secure store holding `stored`. */
const androidPage = (stored: Record<string, string> = {}): Promise<Page> => androidPageOf(browser, system.origin, stored);

// `commit`: a made-up key's drug list may be refused and left before it has loaded.
const arrived = (page: Page, name: string) => page.waitForURL((url) => url.pathname.endsWith(`/${name}`), { waitUntil: 'commit' });

describe('the built app inside the Android runtime', () => {
  it('reads the key from the secure store before the guards: a stored key goes past sign-in', async () => {
    const page = await androidPage({ 'capacitor-storage_key': '42' });
    await page.goto(`${system.origin}/index.html`);
    await arrived(page, 'dashboard.html');
    // The sign-in screen's read, then the drug list's (whose requests the server may refuse for this made-up key).
    await expect
      .poll(async () => (await nativeLog(page)).filter((entry) => entry.startsWith('get')).slice(0, 2))
      .toEqual(['get capacitor-storage_key', 'get capacitor-storage_key']);
    await page.context().close();
  });

  it("loads the native platform, Capacitor and the plugins' native parts as one script beside the page's own", async () => {
    const page = await androidPage();
    await page.goto(`${system.origin}/index.html`);
    await page.locator('#cover').waitFor({ state: 'detached' });
    // Each script more would be one more import in a chain before the secure store's read.
    const others = await page.evaluate(() => {
      const own = new Set([
        ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src),
        ...[...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.href),
      ]);
      return performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.js') && !own.has(name));
    });
    expect(others).toHaveLength(1);
    await page.context().close();
  });

  it.each([
    { screen: 'the details', address: 'details.html?id=1', shown: '#block-dosage', expected: ['details.php', 'user_data.php'] },
    { screen: 'the drug list', address: 'dashboard.html', shown: '.drug-list [role="listitem"]', expected: ['drug_list.php', 'user_data.php'] },
    { screen: 'the Account screen', address: 'myaccount.html', shown: '#account-name', expected: ['user_data_2.php'] },
  ])('$screen read the key from the secure store once and send each first request once, with it', async ({ address, shown, expected }) => {
    const { key } = await newUser(system);
    const page = await androidPage({ 'capacitor-storage_key': key });
    const sent: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('.php')) sent.push(`${url.pathname.split('/').pop() ?? ''} ${String(url.searchParams.get('userid') === key)}`);
    });
    await page.goto(`${system.origin}/${address}`);
    await page.locator(shown).first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(sent.sort()).toEqual(expected.map((path) => `${path} true`));
    expect((await nativeLog(page)).filter((entry) => entry.startsWith('get'))).toEqual(['get capacitor-storage_key']);
    await page.context().close();
  });

  it('signs in into the secure store and signs out of it', async () => {
    const page = await androidPage();
    const mobile = `97${String(Date.now() % 1e8).padStart(8, '0')}`;
    await page.goto(`${system.origin}/index.html`);
    await page.locator('#cover').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
    await page.getByLabel('Profession', { exact: true }).selectOption({ label: 'Nursing' });
    await page.getByLabel('10 Digit Mobile no.', { exact: true }).fill(mobile);
    await page.getByLabel('Email Id', { exact: true }).fill(`asha.${mobile}@example.com`);
    await page.locator('#reg-password').fill('correct horse');
    const registered = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await registered;
    await page.locator('#cover').waitFor({ state: 'detached' });
    await page.getByLabel('10 Digit Mobile No.', { exact: true }).fill(mobile);
    await page.locator('#login-password').fill('correct horse');
    const signedIn = arrived(page, 'dashboard.html');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await signedIn;
    const store = async () => JSON.parse((await page.evaluate(() => sessionStorage.getItem('native-store'))) ?? '{}');
    expect(await store()).toEqual({ 'capacitor-storage_key': expect.stringMatching(/\S/) });

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const signedOut = arrived(page, 'index.html');
    await page.getByText('Logout', { exact: true }).click();
    await signedOut;
    await page.locator('#cover').waitFor({ state: 'detached' });
    expect(pageNameOf(page)).toBe('index.html');
    expect(await store()).toEqual({});
    await page.context().close();
  });

  it('routes the back button: at the first screen it leaves the app', async () => {
    const page = await androidPage();
    await page.goto(`${system.origin}/index.html`);
    await page.locator('#cover').waitFor({ state: 'detached' });
    await expect.poll(() => nativeLog(page)).toContain('listen backButton');
    // Listening alone leaves the app open: only a press at the first screen leaves it.
    expect(await nativeLog(page)).not.toContain('App.exitApp {}');
    await page.evaluate(() => (window as unknown as { pressBack(canGoBack: boolean): void }).pressBack(false));
    await expect.poll(() => nativeLog(page)).toContain('App.exitApp {}');
    await page.context().close();
  });

  it("shows the server's message in the native alert", async () => {
    const page = await androidPage();
    await page.goto(`${system.origin}/index.html`);
    await page.locator('#cover').waitFor({ state: 'detached' });
    await page.getByLabel('10 Digit Mobile No.', { exact: true }).fill('9800000001');
    await page.locator('#login-password').fill('not the password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(async () => (await nativeLog(page)).filter((entry) => entry.startsWith('Dialog.alert'))).toHaveLength(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(pageNameOf(page)).toBe('index.html');
    await page.context().close();
  });

  it('runs the payment through the in-app browser and closes it when the drug list opens', async () => {
    const page = await androidPage({ 'capacitor-storage_key': '42' });
    await page.goto(`${system.origin}/paymentgatway.html`);
    await expect.poll(async () => (await nativeLog(page)).some((entry) => entry.startsWith('open '))).toBe(true);
    const baseUrl = apiBaseUrl(system.origin);
    expect((await nativeLog(page)).find((entry) => entry.startsWith('open '))).toBe(
      `open ${baseUrl}payment_data.php?step=1&userid=42 _blank location=no,zoom=no,clearsessioncache=no,clearcache=no,toolbar=no`,
    );
    type Fire = { inAppBrowser: { fire(type: string, details: object): void } };
    await page.evaluate(() => (window as unknown as Fire).inAppBrowser.fire('loadstart', { url: '' }));
    const leaving = arrived(page, 'dashboard.html');
    await page.evaluate((url) => (window as unknown as Fire).inAppBrowser.fire('loadstop', { url }), `${baseUrl}sucess.php`);
    await leaving;
    const log = await nativeLog(page);
    const payment = log.slice(log.findIndex((entry) => entry.startsWith('open ')));
    expect(payment.filter((entry) => entry.startsWith('ActivityDialog') || entry === 'browser close')).toEqual([
      'ActivityDialog.show {"title":" Please Wait","message":"Its loading.... "}',
      'ActivityDialog.hide {}',
      'ActivityDialog.show {"title":"Thank You!","message":"Subscription Activated For 1 year"}',
      'ActivityDialog.hide {}',
      'browser close',
    ]);
    await page.context().close();
  });
});
