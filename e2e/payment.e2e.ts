import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drugListRequest } from '../protocol/index.js';
import { accessibilityViolations, apiGet, layoutProblems, pageNameOf, PHONE, PHONE_AND_TABLET, useSystem } from './harness';
import { playwrightDriver } from './drivers/playwright';
import { waitForPaymentPage } from './steps';

const env = useSystem();

/** Registers a new account through the Server API and signs it in; returns its key. */
const newUserKey = async (): Promise<string> => (await env.newUser({ name: 'Ravi Menon', password: 'pay-journey-1' })).key;

/** The first drug of the list that this user may not open yet. */
async function lockedDrug(key: string): Promise<{ id: number; name: string }> {
  const reply = await apiGet(env.system, drugListRequest(key, ''));
  const list = reply.list as { id: number | string; name: string }[];
  const locked = list.find((entry) => Number(entry.id) <= 0);
  if (!locked) throw new Error('the demo catalogue lists no locked drug in its first batch');
  return { id: Number(locked.id), name: locked.name };
}

const frameOf = (page: Page) => page.frameLocator('iframe[title="Payment"]');
const activity = (page: Page) => page.locator('.activity-overlay');

/** Opens the payment screen and waits for the payment page in its browser. */
async function openPayment(key: string, viewport = PHONE): Promise<Page> {
  const page = await env.open('paymentgatway.html', { key, viewport });
  await waitForPaymentPage(playwrightDriver(page));
  return page;
}

const exited = (page: Page) => page.isClosed() || page.url() === 'about:blank';

describe('payment journeys', () => {
  it('a locked drug leads through "Buy Now" and a payment back to the list, where the drug opens', async () => {
    const key = await newUserKey();
    const drug = await lockedDrug(key);
    const page = await env.open('dashboard.html', { key });
    await page.getByRole('button', { name: `${drug.name} (premium)`, exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/plans.html'));
    await page.locator('#page-loader').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Buy Now' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/paymentgatway.html'));

    expect(await page.locator('iframe[title="Payment"]').getAttribute('src')).toBe(
      `${env.system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`,
    );
    await frameOf(page).getByRole('button', { name: 'Pay' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBe(key);

    await page.getByRole('button', { name: drug.name, exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(Math.abs(drug.id)));
  });

  it('cancelling on the payment page leads back to the plans screen', async () => {
    const page = await openPayment(await newUserKey());
    await frameOf(page).getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/plans.html'));
    expect(pageNameOf(page)).toBe('plans.html');
  });

  it('the back button on the payment browser asks to cancel: "Cancel" stays, "Ok" ends the app', async () => {
    const page = await openPayment(await newUserKey());
    await page.keyboard.press('Escape');
    const question = page.getByRole('alertdialog', { name: 'Warning' });
    await expect.poll(() => question.textContent()).toContain('Are you sure you want to Cancel Payment?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(pageNameOf(page)).toBe('paymentgatway.html');

    await frameOf(page).getByRole('heading').click();
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => exited(page)).toBe(true);
  });

  it('an address that cannot be reached shows "error: " and keeps " Please Wait" until the next load stop', async () => {
    const key = await newUserKey();
    const page = await openPayment(key);
    const frame = page.frame({ url: (url) => url.pathname.endsWith('/payment_data.php') });
    await frame?.evaluate(() => window.location.assign('http://127.0.0.1:9/unreachable'));
    const box = page.getByRole('alertdialog', { name: 'Message' });
    await expect.poll(() => box.textContent()).toContain('error: ');
    expect(await box.textContent()).not.toContain(key);
    await box.getByRole('button').click();
    expect(await activity(page).isVisible()).toBe(true);
    expect(await activity(page).textContent()).toContain('Its loading.... ');

    await page.locator('iframe[title="Payment"]').evaluate((frame: HTMLIFrameElement, address) => {
      frame.src = address;
    }, `${env.system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`);
    await frameOf(page).getByRole('button', { name: 'Pay' }).waitFor();
    await activity(page).waitFor({ state: 'hidden' });
  });

  it.each(PHONE_AND_TABLET)('the payment screen fits the $size and has no accessibility violations, with and without its question', async ({ viewport }) => {
    const page = await openPayment(await newUserKey(), viewport);
    expect(await layoutProblems(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: 'Warning' }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
