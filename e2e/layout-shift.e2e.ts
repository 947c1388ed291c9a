import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { labelSizedDrug } from './drugs';
import { useJourneys } from './harness';

// Chromium alone: the layout shifts are Chromium's Layout Instability API, the slow network its
// DevTools protocol, the late pictures Playwright's network interception.
const env = useJourneys('Chromium');
let labelDrugId = 0;

beforeAll(async () => {
  await env.system.server.store.catalogue.add([labelSizedDrug()]);
  labelDrugId = await env.system.server.store.catalogue.count();
});

/** Adds up the page's layout shifts (the Layout Instability API, Chromium's) from its first paint on. */
const RECORD_SHIFTS = `
  window.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** A phone's network: each request a round trip of 150 ms, 1.6 Mbit/s down, as Lighthouse's slow 4G. */
async function slowNetwork(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

describe('layout shift', () => {
  it.each([
    { screen: 'the drug list', path: () => 'dashboard.html', shown: '.drug-list:not([hidden]) [role="listitem"]' },
    { screen: 'the details of a label-sized drug', path: () => `details.html?id=${labelDrugId}`, shown: '.detail-block:not([hidden]) table' },
    { screen: 'the account screen', path: () => 'myaccount.html', shown: '#page-loader[hidden]' },
    { screen: 'the plans screen', path: () => 'plans.html', shown: '#page-loader[hidden]' },
    { screen: 'the about screen', path: () => 'contactus.html', shown: '#page-loader[hidden]' },
    { screen: 'the sign-in screen', path: () => 'index.html', shown: 'main.signin:not([inert])' },
  ])('$screen keeps its place as its styles, pictures and replies arrive on a slow network', async ({ path, shown }) => {
    const key = path() === 'index.html' ? undefined : (await env.newUser()).key;
    const page = await env.playwright.open('contactus.html', { key });
    await page.addInitScript({ content: RECORD_SHIFTS });
    await slowNetwork(page);
    // Pictures come after the first paint (routing also turns the cache off): each has its place kept.
    await page.route(/\/img\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.goto(`${env.system.origin}/${path()}`);
    await page.locator(shown).first().waitFor({ state: 'attached' });
    await page.locator('#page-loader, #cover').first().waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    expect(await page.evaluate('window.__layoutShift')).toBeLessThanOrEqual(0.01);
    await page.context().close();
  });
});
