import { describe, expect, it } from 'vitest';
import { signInRequest, userDataRequest } from '../protocol/index.js';
import { byCss, byLabel, byRole, until, type Driver } from './drivers/driver';
import { accessibilityViolations, apiGet, ENGINES, lastSmsTo, screenReady, sizesIn, useJourneys } from './harness';
import {
  accountShown,
  changePassword,
  layoutProblemsOf,
  newPassword,
  pageName,
  pickFromMenu,
  screenReady as screenReadyOf,
  signIn,
  signOut,
  storedKey,
  waitForPage,
} from './steps';

/** What has the focus: the given attribute of the focused element. */
const focusedAttribute = (d: Driver, name: string): Promise<string | null> =>
  d.evaluate((attribute) => document.activeElement?.getAttribute(attribute) ?? null, name);

const messageBox = byRole('alertdialog');

/** The text of the message box, once it shows. */
async function messageText(d: Driver): Promise<string> {
  await d.waitFor(messageBox);
  return d.text(messageBox);
}

/** Taps the message box's button and waits for it to go. */
async function closeMessage(d: Driver): Promise<void> {
  await d.click(byCss('[role="alertdialog"] button'));
  await d.waitFor(messageBox, 'detached');
}

describe.each(ENGINES)('account screen journeys in $engine', ({ engine }) => {
  const env = useJourneys(engine);

  it('shows the account, changes the password, and the new one signs in while the old one no longer does', async () => {
    const user = await env.newUser({ name: 'Asha <b>Rao</b>', profession: '4' });
    const d = await env.open('index.html');
    await signIn(d, user.mobile, user.password);
    await waitForPage(d, 'dashboard.html');
    await pickFromMenu(d, 'My Account');
    await waitForPage(d, 'myaccount.html');
    expect(await accountShown(d, user.name)).toEqual({ name: 'Asha <b>Rao</b>', email: user.email, mobile: user.mobile, profession: 'Student' });

    expect((await changePassword(d, 'second-pass-2')).length).toBeGreaterThan(0);
    expect(await pageName(d)).toBe('myaccount.html');
    expect(await d.value(newPassword)).toBe('second-pass-2');
    await signOut(d);
    expect((await apiGet(env.system, signInRequest(user.mobile, user.password))).stat).toBe(false);
    await screenReadyOf(d);
    await signIn(d, user.mobile, 'second-pass-2');
    await waitForPage(d, 'dashboard.html');
  });

  it('deletes the account with the password and the code sent by SMS; a wrong password or code deletes nothing', async () => {
    const user = await env.newUser();
    const d = await env.open('myaccount.html', { key: user.key });
    const opener = byRole('button', 'Delete account');
    await d.click(opener);
    const dialog = byRole('dialog', 'Delete account?');
    await d.waitFor(dialog);
    expect(await d.text(dialog)).toMatch(/payments are kept/);
    expect(await focusedAttribute(d, 'type')).toBe('password');
    expect(await d.accessibilityViolations()).toEqual([]);
    await d.press('Escape');
    await d.waitFor(dialog, 'detached');
    // The focus is back on the button that opened the dialog.
    expect(
      await d.evaluate(() => {
        const focused = document.activeElement;
        return focused instanceof HTMLButtonElement && !focused.closest('[role="dialog"]') ? (focused.textContent?.trim() ?? null) : null;
      }, null),
    ).toBe('Delete account');

    await d.click(opener);
    await d.fill(byLabel('Password'), 'not my password');
    await d.click(byRole('button', 'Continue'));
    expect(await messageText(d)).toContain('The password is not right.');
    await closeMessage(d);
    expect(await pageName(d)).toBe('myaccount.html');

    await d.click(opener);
    await d.fill(byLabel('Password'), user.password);
    await d.press('Enter');
    const codeDialog = byRole('dialog', 'Enter the code');
    await d.waitFor(codeDialog);
    expect(await d.text(codeDialog)).toMatch(/6 digit code has been sent/);
    expect(await focusedAttribute(d, 'autocomplete')).toBe('one-time-code');
    expect(await d.accessibilityViolations()).toEqual([]);
    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, user.mobile))?.[1] ?? '';

    await d.fill(byLabel('6 Digit Code'), code === '000000' ? '111111' : '000000');
    await d.click(byCss('[role="dialog"] button[type="submit"]'));
    expect(await messageText(d)).toContain('This code is not right.');
    await closeMessage(d);
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(true);

    await d.waitFor(codeDialog);
    await d.fill(byLabel('6 Digit Code'), code);
    await d.press('Enter');
    expect(await messageText(d)).toContain('Your account has been deleted.');
    expect(await storedKey(d)).toBeNull();
    await d.click(byCss('[role="alertdialog"] button'));
    await waitForPage(d, 'index.html');
    expect((await apiGet(env.system, signInRequest(user.mobile, user.password))).stat).toBe(false);
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(false);
    expect(await lastSmsTo(env.system, user.mobile)).toContain('Your Tavoril account has been deleted');
  });

  it('deletes the account on the web page for the store listing, with the code sent by SMS', async () => {
    const user = await env.newUser();
    const d = await env.browser();
    await d.open('account/delete');
    expect(await d.accessibilityViolations()).toEqual([]);
    await d.fill(byLabel('Mobile number'), user.mobile);
    await d.fill(byLabel('Password'), user.password);
    await d.click(byRole('button', 'Delete my account'));
    await d.waitFor(byLabel('6 Digit Code'));
    expect(await d.accessibilityViolations()).toEqual([]);
    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, user.mobile))?.[1] ?? '';
    await d.fill(byLabel('6 Digit Code'), code === '000000' ? '111111' : '000000');
    await d.click(byRole('button', 'Delete my account'));
    await until(
      () => d.text(byCss('[role="alert"]')),
      (text) => /This code is not right/.test(text),
      'the refusal of the code',
    );
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(true);
    await d.fill(byLabel('6 Digit Code'), code);
    await d.click(byRole('button', 'Delete my account'));
    await d.waitFor(byRole('heading', 'Your account has been deleted.'));
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(false);
  });

  it('gives two quick taps on "Change Password" two boxes, one after the other', async () => {
    const user = await env.newUser();
    const d = await env.open('myaccount.html', { key: user.key });
    await d.fill(newPassword, 'third-pass-3');
    await d.evaluate(() => {
      const change = Array.from(document.querySelectorAll('button')).find((button) => button.textContent?.trim() === 'Change Password');
      change?.click();
      change?.click();
    }, null);
    for (let box = 0; box < 2; box++) {
      await d.waitFor(messageBox);
      await d.click(byCss('[role="alertdialog"] button'));
    }
    await until(
      () => d.count(messageBox),
      (count) => count === 0,
      'no message box',
    );
  });

  it('"Buy Now" on the plans screen opens the payment screen', async () => {
    const user = await env.newUser();
    const d = await env.open('plans.html', { key: user.key });
    await d.click(byRole('button', 'Buy Now'));
    await waitForPage(d, 'paymentgatway.html');
  });

  it('the about screen offers a mail link to the contact address', async () => {
    const user = await env.newUser();
    const d = await env.open('contactus.html', { key: user.key });
    expect(await d.attribute(byRole('link'), 'href')).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
    await d.waitFor(byRole('img', 'Brenhollow'));
    expect(await d.evaluate(() => Array.from(document.images).find((img) => img.alt === 'Brenhollow')?.naturalWidth ?? 0, null)).toBeGreaterThan(0);
  });

  const layouts = ['myaccount.html', 'plans.html', 'contactus.html'].flatMap((screen) => sizesIn(engine).map((layout) => ({ screen, ...layout })));

  it.each(layouts)('$screen fits the $size without sideways scrolling and has no accessibility violations', async ({ screen, viewport }) => {
    const user = await env.newUser();
    const d = await env.open(screen, { key: user.key, viewport });
    await until(
      () => d.texts(byCss('.shell-user-name')),
      (names) => names.includes('Asha Rao'),
      'the user in the menu',
    );
    expect(await layoutProblemsOf(d)).toEqual([]);
  });

  // Chromium alone: the account's reply is made up by Playwright's network interception.
  it.skipIf(engine !== 'Chromium')('an unknown profession and a mobile with a plus sign leave their fields empty, and the form stays accessible', async () => {
    const user = await env.newUser();
    const page = await env.playwright.page({ key: user.key });
    await page.route(
      (url) => url.pathname.endsWith('/user_data_2.php') && url.searchParams.get('step') === '1',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ stat: true, name: 'Asha Rao', email: user.email, emailid: user.email, mobile: '+919876543210', profession: 9 }),
        }),
    );
    await page.goto(`${env.system.origin}/myaccount.html`);
    await screenReady(page);
    await expect.poll(() => page.getByLabel('Full Name').inputValue()).toBe('Asha Rao');
    expect(await page.getByLabel('Profession').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await page.getByLabel('Mobile No.').inputValue()).toBe('');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('the account screen with its message box open has no accessibility violations, in the %s scheme', async (colorScheme) => {
    const user = await env.newUser();
    const d = await env.open('myaccount.html', { key: user.key, colorScheme });
    await d.click(byRole('button', 'Change Password'));
    await d.waitFor(messageBox);
    expect(await layoutProblemsOf(d)).toEqual([]);
  });
});
