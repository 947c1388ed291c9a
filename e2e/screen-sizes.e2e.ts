import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { drugListRequest } from '../protocol/index.js';
import { playwrightDriver } from './drivers/playwright';
import { apiGet, layoutProblems, screenReady, useJourneys } from './harness';
import { layoutFaults, setTextSize } from './layout-faults';

// Chromium alone: the screenshots, the widths beyond a phone's and the colour schemes of one page
// are Playwright's.
const env = useJourneys('Chromium');

/** Where the journeys leave their screenshots, for a person to look through (git ignores it). */
const SCREENSHOTS = resolve(import.meta.dirname, 'screenshots');

const WIDTHS = [
  { width: 360, height: 640 },
  { width: 768, height: 1024 },
  { width: 1280, height: 800 },
];

let openDrug = '';
/** One account for every screen (registrations are limited per client address). */
let userKey = '';

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const { key } = await env.newUser({ name: 'Asha Verma' });
  userKey = key;
  const list = (await apiGet(env.system, drugListRequest(key, 'para'))).list as { id: number; name: string }[];
  openDrug = String(list.find((row) => row.id > 0)?.id);
});

/** Each screen, with what shows once its content has come. */
const screens: { name: string; path: () => string; signedIn: boolean; ready: (page: Page) => Promise<unknown> }[] = [
  { name: 'sign-in', path: () => 'index.html', signedIn: false, ready: (page) => page.getByRole('button', { name: 'Login', exact: true }).waitFor() },
  { name: 'drug-list', path: () => 'dashboard.html', signedIn: true, ready: (page) => page.locator('.drug-list:not([hidden]) .drug-row').first().waitFor() },
  {
    name: 'details',
    path: () => `details.html?id=${openDrug}`,
    signedIn: true,
    ready: (page) => page.locator('.detail-block:not([hidden]) p, .detail-block:not([hidden]) li').first().waitFor(),
  },
  { name: 'account', path: () => 'myaccount.html', signedIn: true, ready: (page) => expect.poll(() => page.getByLabel('Full Name').inputValue()).not.toBe('') },
  { name: 'plans', path: () => 'plans.html', signedIn: true, ready: (page) => page.getByRole('button', { name: 'Buy Now' }).waitFor() },
  { name: 'about', path: () => 'contactus.html', signedIn: true, ready: (page) => page.getByRole('link').waitFor() },
  {
    name: 'payment',
    path: () => 'paymentgatway.html',
    signedIn: true,
    ready: (page) => page.frameLocator('iframe').getByRole('button', { name: 'Pay' }).waitFor(),
  },
];

async function openScreen(screen: (typeof screens)[number], viewport: { width: number; height: number }, textSize = 100): Promise<Page> {
  const page = await env.playwright.page({ key: screen.signedIn ? userKey : undefined, viewport });
  if (textSize !== 100) await setTextSize(page.context(), textSize);
  await page.goto(`${env.system.origin}/${screen.path()}`);
  await screenReady(page);
  await screen.ready(page);
  return page;
}

describe('every screen at every size', () => {
  it.each(screens.flatMap((screen) => WIDTHS.map((viewport) => ({ ...screen, viewport }))))(
    '$name at $viewport.width px, light and dark: a screenshot, no sideways scrolling, no axe violations',
    async (screen) => {
      const page = await openScreen(screen, screen.viewport);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: join(SCREENSHOTS, `${screen.name}-${screen.viewport.width}-${colorScheme}.png`), fullPage: true });
        expect(await layoutProblems(page), `${colorScheme}`).toEqual([]);
        expect(await layoutFaults(playwrightDriver(page)), `${colorScheme}`).toEqual([]);
      }
      await page.context().close();
    },
  );

  it('keeps the content of a wide window in a readable column, the header across the whole width', async () => {
    const page = await openScreen(screens[1] as (typeof screens)[number], { width: 1280, height: 800 });
    const widths = await page.evaluate(() => ({
      header: document.querySelector('.shell-header')?.getBoundingClientRect().width,
      list: document.querySelector('.drug-list')?.getBoundingClientRect().width,
    }));
    expect(widths.header).toBe(1280);
    expect(widths.list).toBeLessThanOrEqual(800);
    await page.context().close();
  });
});

describe('large text and landscape', () => {
  const cases = screens.flatMap((screen) => [
    { ...screen, how: 'a phone at 200 % text', viewport: { width: 360, height: 640 }, textSize: 200 },
    { ...screen, how: 'a phone in landscape', viewport: { width: 640, height: 360 }, textSize: 100 },
    { ...screen, how: 'a phone in landscape at 200 % text', viewport: { width: 640, height: 360 }, textSize: 200 },
  ]);

  it.each(cases)('$name on $how: no text cut off or overlapping, every control reachable', async (screen) => {
    const page = await openScreen(screen, screen.viewport, screen.textSize);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe(`${(16 * screen.textSize) / 100}px`);
    const faults = [...(await layoutProblems(page)), ...(await layoutFaults(playwrightDriver(page)))];
    const name = `${screen.name}-${screen.viewport.width}x${screen.viewport.height}-text${screen.textSize}`;
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: true });
    expect(faults).toEqual([]);
    await page.context().close();
  });
});
