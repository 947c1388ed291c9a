import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { lastSmsTo, layoutProblems, PHONE, pageNameOf, screenReady, signInOnPage, storeKey, TABLET, useSystem } from './harness';
import { playwrightDriver } from './drivers/playwright';
import { answerMessage, enterResetCode, pressEnterInEachPanel, register, requestReset } from './steps';

const env = useSystem();

const openSignin = (viewport = PHONE): Promise<Page> => env.open('index.html', { viewport });

let numbers = 0;
/** A mobile number that no other journey of this run has registered. */
const freshNumber = (): string => `98${String(Date.now() % 1e6).padStart(6, '0')}${String(++numbers).padStart(2, '0')}`;

/** Runs an action that opens the sign-in screen anew and waits until its cover has gone. */
async function reopensSignin(page: Page, action: () => Promise<void>): Promise<void> {
  const loaded = page.waitForEvent('load');
  await action();
  await loaded;
  expect(pageNameOf(page)).toBe('index.html');
  await screenReady(page);
}

describe('the sign-in screen in the browser', () => {
  it('registers a new account, then signs in with it: the key is stored and the drug list opens', async () => {
    const page = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(page, () => register(playwrightDriver(page), mobile, 'correct horse'));
    await signInOnPage(page, mobile, 'correct horse');
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    const key = await page.evaluate(() => localStorage.getItem('key'));
    expect(key).toMatch(/\S/);
  });

  it('shows the message of a refused registration and keeps the panel', async () => {
    const page = await openSignin();
    await register(playwrightDriver(page), '12345', 'correct horse');
    expect(await answerMessage(playwrightDriver(page))).toBe('Please enter a valid 10 digit mobile number.');
    await expect.poll(() => page.getByRole('heading', { name: 'Register Now', exact: true }).isVisible()).toBe(true);
  });

  it('shows the server\'s message for a wrong password and stays', async () => {
    const page = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(page, () => register(playwrightDriver(page), mobile, 'correct horse'));
    await signInOnPage(page, mobile, 'wrong horse!');
    expect(await answerMessage(playwrightDriver(page))).toBe('Wrong mobile number or password.');
    expect(pageNameOf(page)).toBe('index.html');
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBeNull();
  });

  it('resets a forgotten password with the code sent by SMS, then signs in with the new one', async () => {
    const page = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(page, () => register(playwrightDriver(page), mobile, 'forgotten one'));

    await requestReset(playwrightDriver(page), `${mobile.slice(0, 5)} ${mobile.slice(5)}`);
    const resetButton = page.getByRole('button', { name: 'Reset My Password', exact: true, includeHidden: true });
    expect(await resetButton.isDisabled()).toBe(true);

    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, mobile))?.[1] ?? '';
    await reopensSignin(page, () => enterResetCode(playwrightDriver(page), code));

    const password = /password is (\S+)\./.exec(await lastSmsTo(env.system, mobile))?.[1] ?? '';
    await signInOnPage(page, mobile, password);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
  });

  it('the Enter key neither reloads the page nor sends anything', async () => {
    const page = await openSignin();
    const requests: string[] = [];
    page.on('request', (request) => void requests.push(request.url()));
    await pressEnterInEachPanel(playwrightDriver(page));
    expect(requests).toEqual([]);
    expect(page.url()).toBe(`${env.system.origin}/index.html`);
    expect(await page.getByLabel('10 Digit Mobile No.', { exact: true }).inputValue()).toBe('9876543210');
  });

  it('with a valid key stored, moves on to the drug list before the cover has gone', async () => {
    const context = await env.context();
    await storeKey(context, env.system.origin, (await env.newUser()).key);
    // Notes how the sign-in screen's cover stood when the page was left.
    await context.addInitScript(() => {
      if (!location.pathname.endsWith('/index.html')) return;
      addEventListener('pagehide', () => {
        if (sessionStorage.getItem('cover-when-left') !== null) return;
        sessionStorage.setItem('cover-when-left', document.getElementById('cover')?.className ?? 'gone');
      });
    });
    const page = await context.newPage();
    await page.goto(`${env.system.origin}/index.html`);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    const coverWhenLeft = () => page.evaluate(() => sessionStorage.getItem('cover-when-left')).catch(() => 'navigating');
    await expect.poll(coverWhenLeft).toBe('cover');
  });
});

describe('the loading cover in the browser', () => {
  it.each([
    { reducedMotion: 'no-preference' as const, halves: 'transform', transform: 'matrix(1, 0, 0, 1, -180, 0)' },
    { reducedMotion: 'reduce' as const, halves: 'opacity', transform: 'none' },
  ])('with $reducedMotion motion, the halves move by their $halves', async ({ reducedMotion, halves, transform }) => {
    const context = await env.browser.newContext({ viewport: PHONE, reducedMotion });
      const page = await context.newPage();
    await page.goto(`${env.system.origin}/index.html`, { waitUntil: 'commit' });
    await page.locator('.cover-open').waitFor({ state: 'attached' });
    const left = await page.locator('.cover-half-left').evaluate((half) => {
      const style = getComputedStyle(half);
      return { property: style.transitionProperty, transform: style.transform };
    });
    expect(left.property).toBe(halves);
    await expect.poll(() => page.locator('.cover-half-left').evaluate((h) => getComputedStyle(h).transform)).toBe(transform);
    await screenReady(page);
    expect(await page.getByRole('button', { name: 'Login', exact: true }).isEnabled()).toBe(true);
  });
});

describe('the sign-in screen on phone and tablet', () => {
  it.each([
    { description: 'a 360 × 640 phone', viewport: PHONE, colorScheme: 'light' as const },
    { description: 'a 768 × 1024 tablet', viewport: TABLET, colorScheme: 'light' as const },
    { description: 'a 360 × 640 phone in dark mode', viewport: PHONE, colorScheme: 'dark' as const },
  ])('fits $description without sideways scrolling, on every panel, with no accessibility violations', async ({ viewport, colorScheme }) => {
    const page = await openSignin(viewport);
    await page.emulateMedia({ colorScheme });
    const found: string[] = [];
    const check = async (panel: string) => {
      found.push(...(await layoutProblems(page)).map((problem) => `${panel}: ${problem}`));
    };
    await check('Login');
    await page.getByRole('button', { name: 'Forgot Password?', exact: true }).click();
    await check('Forgot Password');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page.getByLabel('Name', { exact: true }).fill('Asha Rao');
    await check('Register Now');
    await page.getByRole('button', { name: 'Already Have Account Login Here!', exact: true }).click();
    await page.getByRole('button', { name: 'Forgot Password?', exact: true }).click();
    await page.getByLabel('Email id OR 10 Digit Mobile No.', { exact: true }).fill('9123456780');
    await page.getByRole('button', { name: 'Reset My Password', exact: true }).click();
    await page.getByRole('heading', { name: 'Mobile No. Verification', exact: true }).waitFor();
    await check('Mobile No. Verification');
    expect(found).toEqual([]);
  });
});
