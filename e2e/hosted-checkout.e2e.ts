import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { drugListRequest, apiBaseUrl } from '../protocol/index.js';
import { fakeSecretKey, fakeWebhookSecret, startFakeStripe, type FakeStripe } from '../server/test/support/fake-stripe.js';
import { androidPage, fireInAppBrowser, nativeLog } from './android-runtime';
import { apiGet, launchBrowser, newUser, pageNameOf } from './harness';
import { freePort } from './processes/ports';
import { startSystem, type RunningSystem } from './processes/server';

/**
 * The yearly plan paid through Stripe Checkout as the phone runs it: the built app inside the
 * Android runtime, whose in-app browser is a second page of the browser, its loads reported to the
 * app as the Cordova in-app browser reports them; Stripe is a fake on a loopback port that posts
 * its signed events to the server's webhook, as Stripe does. Chromium alone: the Android runtime
 * is Playwright's init script, and the in-app browser's loads are Playwright's page events.
 */

let fake: FakeStripe;
let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  fake = await startFakeStripe();
  // A port known before the server listens, for the server's public base URL.
  const port = await freePort();
  const publicBaseUrl = apiBaseUrl(`http://127.0.0.1:${port}`);
  const payments = {
    provider: 'stripe',
    secretKey: fakeSecretKey,
    webhookSecret: fakeWebhookSecret,
    priceId: undefined,
    apiBase: fake.apiBase,
    timeoutSeconds: 5,
  } as const;
  system = await startSystem({ port, publicBaseUrl, payments });
  fake.onEvent = async (event) => {
    const delivered = await fetch(`${system.origin}/payments/stripe/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', 'stripe-signature': event.signature },
      body: event.payload,
    });
    if (delivered.status !== 200) throw new Error(`the webhook answered ${delivered.status}`);
  };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  await fake?.close();
});

/** The in-app browser: each page it loads in `view` is reported to the app page, in order. */
function connectInAppBrowser(app: Page, view: Page): void {
  let reports = Promise.resolve();
  const report = (type: string, url: string): void => {
    reports = reports.then(() => fireInAppBrowser(app, type, { url }));
  };
  view.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === view.mainFrame()) report('loadstart', request.url());
  });
  view.on('load', () => report('loadstop', view.url()));
}

describe('the yearly plan through Stripe Checkout on the phone', () => {
  it('Plans → Buy Now → the payment page → the fake checkout → sucess.php → the drug list with the premium drugs unlocked', async () => {
    const { key, mobile } = await newUser(system, { name: 'Ravi Menon', password: 'pay-journey-2' });
    const lockedBefore = ((await apiGet(system, drugListRequest(key, ''))).list as { id: number; name: string }[]).filter((row) => Number(row.id) <= 0);
    expect(lockedBefore.length).toBeGreaterThan(0);

    const app = await androidPage(browser, system.origin, { 'capacitor-storage_key': key });
    await app.goto(`${system.origin}/plans.html`);
    await app.locator('#page-loader').waitFor({ state: 'hidden' });
    await app.getByRole('button', { name: 'Buy Now' }).click();
    await app.waitForURL((url) => url.pathname.endsWith('/paymentgatway.html'));

    const paymentAddress = `${system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`;
    await expect
      .poll(async () => (await nativeLog(app)).find((entry) => entry.startsWith('open ')))
      .toBe(`open ${paymentAddress} _blank location=no,zoom=no,clearsessioncache=no,clearcache=no,toolbar=no`);
    const view = await app.context().newPage();
    connectInAppBrowser(app, view);
    await view.goto(paymentAddress);
    expect(new URL(view.url()).origin).toBe(fake.apiBase);
    await view.getByRole('heading', { name: 'Fake Checkout' }).waitFor();

    const leaving = app.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await view.getByRole('button', { name: 'Pay' }).click();
    await view.waitForURL(`${system.baseUrl}sucess.php`);
    await leaving;
    expect(pageNameOf(app)).toBe('dashboard.html');

    const first = lockedBefore[0] ?? { id: 0, name: '' };
    const row = app.getByRole('button', { name: first.name, exact: true });
    await row.waitFor();
    expect(await app.getByRole('button', { name: /\(premium\)$/ }).count()).toBe(0);
    // The return page and the webhook both reported it: one payment.
    const user = await system.server.store.accounts.byMobile(mobile);
    expect((await system.server.store.payments.ofUser(user?.id ?? 0)).map((payment) => payment.amount)).toEqual([9900]);
    await row.click();
    await app.waitForURL((url) => url.pathname.endsWith('/details.html'));
    expect(new URL(app.url()).searchParams.get('id')).toBe(String(Math.abs(Number(first.id))));
    const unlocked = (await apiGet(system, drugListRequest(key, ''))).list as { id: number }[];
    expect(unlocked.every((row) => Number(row.id) > 0)).toBe(true);
    await app.context().close();
  });
});
