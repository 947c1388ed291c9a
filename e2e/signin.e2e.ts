import { describe, expect, it } from 'vitest';
import { byCss, byLabel, byRole, until, type Driver } from './drivers/driver';
import { ENGINES, lastSmsTo, PHONE, screenReady, sizesIn, storeKey, useJourneys } from './harness';
import {
  answerMessage,
  enterResetCode,
  layoutProblemsOf,
  markPage,
  pageName,
  pageSends,
  pressEnterInEachPanel,
  register,
  requestReset,
  screenReady as screenReadyOf,
  signIn,
  storedKey,
  waitForPage,
} from './steps';

let numbers = 0;
/** A mobile number that no other journey of this run has registered. */
const freshNumber = (): string => `98${String(Date.now() % 1e6).padStart(6, '0')}${String(++numbers).padStart(2, '0')}`;

/** Runs an action that opens the sign-in screen anew and waits until its cover has gone. */
async function reopensSignin(d: Driver, action: () => Promise<void>): Promise<void> {
  await markPage(d);
  await action();
  // The mark goes with the document it was set in.
  await until(
    () => pageSends(d).catch(() => 0),
    (sent) => sent === null,
    'the sign-in screen to load anew',
  );
  expect(await pageName(d)).toBe('index.html');
  await screenReadyOf(d);
}

describe.each(ENGINES)('the sign-in screen in $engine', ({ engine }) => {
  const env = useJourneys(engine);
  const openSignin = (options = {}): Promise<Driver> => env.open('index.html', options);

  it('registers a new account, then signs in with it: the key is stored and the drug list opens', async () => {
    const d = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(d, () => register(d, mobile, 'correct horse'));
    await signIn(d, mobile, 'correct horse');
    await waitForPage(d, 'dashboard.html');
    expect(await storedKey(d)).toMatch(/\S/);
  });

  it('shows the message of a refused registration and keeps the panel', async () => {
    const d = await openSignin();
    await register(d, '12345', 'correct horse');
    expect(await answerMessage(d)).toBe('Please enter a valid 10 digit mobile number.');
    await until(
      () => d.isVisible(byRole('heading', 'Register Now')),
      (shown) => shown,
      'the Register Now panel',
    );
  });

  it("shows the server's message for a wrong password and stays", async () => {
    const d = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(d, () => register(d, mobile, 'correct horse'));
    await signIn(d, mobile, 'wrong horse!');
    expect(await answerMessage(d)).toBe('Wrong mobile number or password.');
    expect(await pageName(d)).toBe('index.html');
    expect(await storedKey(d)).toBeNull();
  });

  it('resets a forgotten password with the code sent by SMS, then signs in with the new one', async () => {
    const d = await openSignin();
    const mobile = freshNumber();
    await reopensSignin(d, () => register(d, mobile, 'forgotten one'));

    await requestReset(d, `${mobile.slice(0, 5)} ${mobile.slice(5)}`);
    // The request's button, now hidden with its panel, stays disabled.
    const resetDisabled = () =>
      d.evaluate(() => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Reset My Password')?.disabled ?? null, null);
    expect(await resetDisabled()).toBe(true);

    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, mobile))?.[1] ?? '';
    await reopensSignin(d, () => enterResetCode(d, code));

    const password = /password is (\S+)\./.exec(await lastSmsTo(env.system, mobile))?.[1] ?? '';
    await signIn(d, mobile, password);
    await waitForPage(d, 'dashboard.html');
  });

  it('the Enter key neither reloads the page nor sends anything', async () => {
    const d = await openSignin();
    await markPage(d);
    await pressEnterInEachPanel(d);
    // A reload would have taken the count with the document.
    expect(await pageSends(d)).toBe(0);
    expect(await d.count(byRole('alertdialog'))).toBe(0);
    expect(await d.url()).toBe(`${env.system.origin}/index.html`);
    // The Login panel, hidden now, keeps what was typed into it.
    expect(await d.value(byCss('#login-number'))).toBe('9876543210');
  });

  // Chromium alone: the cover is read by a script that runs in the page before the page's own
  // (Playwright's init scripts), which WebDriver has no way to add.
  it.skipIf(engine !== 'Chromium')('with a valid key stored, moves on to the drug list before the cover has gone', async () => {
    const context = await env.playwright.context();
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

  // Chromium alone: WebKit's WebDriver emulates no reduced motion.
  describe.skipIf(engine !== 'Chromium')('the loading cover in the browser', () => {
    it.each([
      { reducedMotion: 'no-preference' as const, halves: 'transform', transform: 'matrix(1, 0, 0, 1, -180, 0)' },
      { reducedMotion: 'reduce' as const, halves: 'opacity', transform: 'none' },
    ])('with $reducedMotion motion, the halves move by their $halves', async ({ reducedMotion, halves, transform }) => {
      const context = await env.playwright.browser.newContext({ viewport: PHONE, reducedMotion });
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
      await context.close();
    });
  });

  const layouts = [
    ...sizesIn(engine).map(({ size, viewport }) => ({
      description: size === 'phone' ? 'a 360 × 640 phone' : 'a 768 × 1024 tablet',
      viewport,
      colorScheme: 'light' as const,
    })),
    { description: 'a 360 × 640 phone in dark mode', viewport: PHONE, colorScheme: 'dark' as const },
  ];

  it.each(layouts)('fits $description without sideways scrolling, on every panel, with no accessibility violations', async ({ viewport, colorScheme }) => {
    const d = await openSignin({ viewport, colorScheme });
    const found: string[] = [];
    const check = async (panel: string) => {
      found.push(...(await layoutProblemsOf(d)).map((problem) => `${panel}: ${problem}`));
    };
    await check('Login');
    await d.click(byRole('button', 'Forgot Password?'));
    await check('Forgot Password');
    await d.click(byRole('button', 'Sign Up'));
    await d.fill(byLabel('Name'), 'Asha Rao');
    await check('Register Now');
    await d.click(byRole('button', 'Already Have Account Login Here!'));
    await requestReset(d, '9123456780');
    await check('Mobile No. Verification');
    expect(found).toEqual([]);
  });
});
