import { describe, expect, it } from 'vitest';
import { signInRequest, userDataRequest } from '../protocol/index.js';
import { accessibilityViolations, apiGet, lastSmsTo, layoutProblems, pageNameOf, PHONE_AND_TABLET, screenReady, signInOnPage, useSystem } from './harness';
import { playwrightDriver } from './drivers/playwright';
import { accountShown } from './steps';

const env = useSystem();

describe('account screen journeys', () => {
  it('shows the account, changes the password, and the new one signs in while the old one no longer does', async () => {
    const user = await env.newUser({ name: 'Asha <b>Rao</b>', profession: '4' });
    const page = await env.open('index.html');
    await signInOnPage(page, user.mobile, user.password);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'My Account' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/myaccount.html'));
    await page.locator('#page-loader').waitFor({ state: 'hidden' });
    expect(await accountShown(playwrightDriver(page), user.name)).toEqual({ name: 'Asha <b>Rao</b>', email: user.email, mobile: user.mobile, profession: 'Student' });

    await page.getByLabel('New Password').fill('second-pass-2');
    await page.getByRole('button', { name: 'Change Password' }).click();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect((await box.textContent())?.length).toBeGreaterThan(0);
    await box.getByRole('button').click();
    expect(pageNameOf(page)).toBe('myaccount.html');
    expect(await page.getByLabel('New Password').inputValue()).toBe('second-pass-2');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    expect((await apiGet(env.system, signInRequest(user.mobile, user.password))).stat).toBe(false);
    await signInOnPage(page, user.mobile, 'second-pass-2');
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
  });

  it('deletes the account with the password and the code sent by SMS; a wrong password or code deletes nothing', async () => {
    const user = await env.newUser();
    const page = await env.open('myaccount.html', { key: user.key });
    const opener = page.getByRole('button', { name: 'Delete account' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Delete account?' });
    await dialog.waitFor();
    expect(await dialog.getByText(/payments are kept/).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('password');
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);

    await opener.click();
    await dialog.getByLabel('Password').fill('not my password');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('The password is not right.');
    await box.getByRole('button').click();
    expect(pageNameOf(page)).toBe('myaccount.html');

    await opener.click();
    await dialog.getByLabel('Password').fill(user.password);
    await page.keyboard.press('Enter');
    const codeDialog = page.getByRole('dialog', { name: 'Enter the code' });
    await codeDialog.waitFor();
    expect(await codeDialog.getByText(/6 digit code has been sent/).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('one-time-code');
    expect(await accessibilityViolations(page)).toEqual([]);
    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, user.mobile))?.[1] ?? '';

    await codeDialog.getByLabel('6 Digit Code').fill(code === '000000' ? '111111' : '000000');
    await codeDialog.getByRole('button', { name: 'Delete account' }).click();
    await box.waitFor();
    expect(await box.textContent()).toContain('This code is not right.');
    await box.getByRole('button').click();
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(true);

    await codeDialog.waitFor();
    await codeDialog.getByLabel('6 Digit Code').fill(code);
    await page.keyboard.press('Enter');
    await box.waitFor();
    expect(await box.textContent()).toContain('Your account has been deleted.');
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBeNull();
    await box.getByRole('button').click();
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    expect((await apiGet(env.system, signInRequest(user.mobile, user.password))).stat).toBe(false);
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(false);
    expect(await lastSmsTo(env.system, user.mobile)).toContain('Your Tavoril account has been deleted');
  });

  it('deletes the account on the web page for the store listing, with the code sent by SMS', async () => {
    const user = await env.newUser();
    const page = await env.page();
    await page.goto(`${env.system.origin}/account/delete`);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByLabel('Mobile number').fill(user.mobile);
    await page.getByLabel('Password').fill(user.password);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByLabel('6 Digit Code').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, user.mobile))?.[1] ?? '';
    await page.getByLabel('6 Digit Code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('alert').getByText(/This code is not right/).waitFor();
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(true);
    await page.getByLabel('6 Digit Code').fill(code);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByRole('heading', { name: 'Your account has been deleted.' }).waitFor();
    expect((await apiGet(env.system, userDataRequest(user.key))).stat).toBe(false);
  });

  it('gives two quick taps on "Change Password" two boxes, one after the other', async () => {
    const user = await env.newUser();
    const page = await env.open('myaccount.html', { key: user.key });
    await page.getByLabel('New Password').fill('third-pass-3');
    const change = page.getByRole('button', { name: 'Change Password' });
    await change.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    for (let box = 0; box < 2; box++) {
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      await dialog.getByRole('button').click();
    }
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  });

  it('"Buy Now" on the plans screen opens the payment screen', async () => {
    const user = await env.newUser();
    const page = await env.open('plans.html', { key: user.key });
    await page.getByRole('button', { name: 'Buy Now' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/paymentgatway.html'));
  });

  it('the about screen offers a mail link to the contact address', async () => {
    const user = await env.newUser();
    const page = await env.open('contactus.html', { key: user.key });
    const link = page.getByRole('link');
    expect(await link.getAttribute('href')).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
    expect(await page.getByRole('img', { name: 'Brenhollow' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  const layouts = ['myaccount.html', 'plans.html', 'contactus.html'].flatMap((screen) =>
    PHONE_AND_TABLET.map((layout) => ({ screen, ...layout })),
  );

  it.each(layouts)('$screen fits the $size without sideways scrolling and has no accessibility violations', async ({ screen, viewport }) => {
    const user = await env.newUser();
    const page = await env.open(screen, { key: user.key, viewport });
    await page.locator('.shell-user-name').filter({ hasText: 'Asha Rao' }).waitFor({ state: 'attached' });
    expect(await layoutProblems(page)).toEqual([]);
  });

  it('an unknown profession and a mobile with a plus sign leave their fields empty, and the form stays accessible', async () => {
    const user = await env.newUser();
    const page = await env.page({ key: user.key });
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

  it('the account screen with its message box open has no accessibility violations', async () => {
    const user = await env.newUser();
    const page = await env.open('myaccount.html', { key: user.key });
    await page.getByRole('button', { name: 'Change Password' }).click();
    await page.getByRole('alertdialog').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
  });
});
