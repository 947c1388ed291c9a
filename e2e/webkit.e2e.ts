import { expect, it } from 'vitest';
import { drugListRequest, signInRequest } from '../protocol/index.js';
import { byCss, byLabel, byRole, until, type Driver } from './drivers/driver';
import { describeInWebKit } from './drivers/webkit';
import { addLabelDrugs, LABEL_DRUG, LONG_DRUG, PROBE_DRUG } from './drugs';
import { apiGet, lastSmsTo } from './harness';
import {
  accountShown,
  afterListReplies,
  answerMessage,
  changePassword,
  clearSearch,
  enterResetCode,
  filesOfRepeatVisit,
  focusedName,
  labelDrugRead,
  markPage,
  menu,
  menuButton,
  newPassword,
  openFirstDrug,
  pageName,
  pageSends,
  pressEnterInEachPanel,
  paymentFrame,
  paymentFrameAddress,
  pickFromMenu,
  readLabelDrug,
  register,
  requestReset,
  rowNames,
  screenReady,
  scrollsSideways,
  search,
  signIn,
  signOut,
  storedKey,
  switchDetailsTabs,
  tabTo,
  TABS_SWITCHED,
  titleLayout,
  tryScriptVectors,
  VECTORS_HELD,
  viewMoreToTheEnd,
  waitForPage,
  waitForPaymentPage,
  waitForRows,
  waitForTitle,
  watchListReplies,
} from './steps';

/**
 * The journeys that matter most on a phone, in WebKit (iOS's engine family): WebKitGTK's WebDriver
 * under a virtual X server, against the real server, with the steps the Chromium journeys use.
 */

describeInWebKit(
  'the phone journeys in WebKit',
  (env) => {

    /** The drug list for a fresh user, once its rows are shown. */
    async function openList(name?: string): Promise<Driver> {
      const d = await env.open('dashboard.html', { key: (await env.newUser({ name })).key });
      await waitForRows(d);
      return d;
    }
    const newUserKey = async (name?: string): Promise<string> => (await env.newUser({ name })).key;
    let numbers = 0;
    const freshNumber = (): string => `97${String(Date.now() % 1e6).padStart(6, '0')}${String(++numbers).padStart(2, '0')}`;

    it('registers, signs in to the drug list, signs out for good; a wrong password and a bad number get their messages', async () => {
      const d = await env.open('index.html');
      const mobile = freshNumber();
      await register(d, '12345', 'correct horse');
      expect(await answerMessage(d)).toBe('Please enter a valid 10 digit mobile number.');
      await d.fill(byLabel('10 Digit Mobile no.'), mobile);
      await d.click(byRole('button', 'Register'));
      await d.waitFor(byRole('button', 'Login'));
      await signIn(d, mobile, 'wrong horse!');
      expect(await answerMessage(d)).toBe('Wrong mobile number or password.');
      expect(await storedKey(d)).toBeNull();

      await signIn(d, mobile, 'correct horse');
      await waitForPage(d, 'dashboard.html');
      expect(await storedKey(d)).toMatch(/\S/);
      await signOut(d);
      expect(await storedKey(d)).toBeNull();
      // The back key cannot show the drug list again from the browser's page cache.
      await d.back();
      await waitForPage(d, 'index.html');
      await screenReady(d);
    });

    it('the Enter key in the sign-in fields neither reloads the page nor sends anything', async () => {
      const d = await env.open('index.html');
      await markPage(d);
      await pressEnterInEachPanel(d);
      expect(await pageSends(d)).toBe(0);
      expect(await d.count(byRole('alertdialog'))).toBe(0);
      expect(await d.url()).toBe(`${env.system.origin}/index.html`);
      expect(await d.value(byCss('#login-number'))).toBe('9876543210');
    });

    it('a key the server refuses leads to a usable sign-in screen, which stays', async () => {
      const d = await env.open('dashboard.html', { key: 'a-key-the-server-never-gave' });
      await waitForPage(d, 'index.html');
      expect(new URL(await d.url()).search).toBe('?refused=1');
      await screenReady(d);
      // A loop back to the list would leave within a moment of the screen's start.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await pageName(d)).toBe('index.html');
      await d.waitFor(byRole('button', 'Login'));
    });

    it('resets a forgotten password with the code sent by SMS, then signs in with the new one', async () => {
      const account = await env.newUser();
      const d = await env.open('index.html');
      await requestReset(d, account.mobile);
      // The request's button, now hidden with its panel, stays disabled.
      const resetDisabled = () =>
        d.evaluate(() => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Reset My Password')?.disabled ?? null, null);
      expect(await resetDisabled()).toBe(true);
      const code = /\b(\d{6})\b/.exec(await lastSmsTo(env.system, account.mobile))?.[1] ?? '';
      await enterResetCode(d, code);
      await d.waitFor(byRole('button', 'Login'));
      const password = /password is (\S+)\./.exec(await lastSmsTo(env.system, account.mobile))?.[1] ?? '';
      await signIn(d, account.mobile, password);
      await waitForPage(d, 'dashboard.html');
    });

    it("searches, keeps the newest search when an older reply comes last, Views More to the end, and finds a drug of the FDA's labels by its generic and by a brand, its tabs showing the label's sections and their source", async () => {
      const d = await openList();
      const firstBatch = await rowNames(d);
      expect(firstBatch.length).toBeGreaterThan(0);

      await watchListReplies(d, { a: 1000 });
      await afterListReplies(d, () => d.type(byRole('searchbox'), 'am'), { count: 2 });
      // The reply for "a" came after the one for "am": the rows are still those of "am".
      const found = await rowNames(d);
      expect(found.length).toBeGreaterThan(0);
      for (const name of found) expect(name.toLowerCase()).toContain('am');

      await search(d, 'i');
      const all = await viewMoreToTheEnd(d);
      expect(new Set(all).size).toBe(all.length);
      expect(all.length).toBeGreaterThan(20);
      for (const name of all) expect(name.toLowerCase()).toContain('i');

      await search(d, 'qqxq');
      expect(await rowNames(d)).toEqual([]);
      expect(await d.isVisible(byCss('.drug-list-empty'))).toBe(true);
      await clearSearch(d);
      expect(await rowNames(d)).toEqual(firstBatch);

      expect(await readLabelDrug(d, 'ibuprof', LABEL_DRUG.name)).toEqual(labelDrugRead(LABEL_DRUG.name, LABEL_DRUG));
      await d.click(byRole('button', 'Back'));
      await waitForRows(d);
      expect(await readLabelDrug(d, LABEL_DRUG.brand.toLowerCase(), LABEL_DRUG.name)).toEqual(labelDrugRead(`${LABEL_DRUG.name} (${LABEL_DRUG.brand})`, LABEL_DRUG));
    });

    it('opens a drug, switches its tabs, goes back to a fresh list, and a locked row leads to the plans', async () => {
      const d = await openList();
      const firstBatch = await rowNames(d);
      const drug = await openFirstDrug(d);
      expect(new URL(await d.url()).search).toBe(`?id=${drug.id}`);
      await waitForTitle(d, drug.name);
      expect(await switchDetailsTabs(d)).toEqual(TABS_SWITCHED);

      await d.click(byRole('button', 'Back'));
      await waitForPage(d, 'dashboard.html');
      await waitForRows(d);
      expect(await d.value(byRole('searchbox'))).toBe('');
      expect(await rowNames(d)).toEqual(firstBatch);
      await d.click(byCss('.drug-row[data-id^="-"]'));
      await waitForPage(d, 'plans.html');
    });

    it('a long drug name stays on one line in the title and ends in an ellipsis', async () => {
      const d = await openList();
      await search(d, 'zzlong');
      await d.click(byRole('button', LONG_DRUG.name));
      await waitForPage(d, 'details.html');
      await waitForTitle(d, LONG_DRUG.name);
      expect(await titleLayout(d)).toEqual({ cut: true, overflow: 'ellipsis', lines: 1, transform: 'capitalize' });
      expect(await scrollsSideways(d)).toBe(false);
    });

    it('shows the rich texts of a drug sanitised: nothing of the scripts runs, the harmless markup stays', async () => {
      // An alert the vectors opened would also fail the next WebDriver command ("unexpected alert open").
      const d = await openList();
      expect(await tryScriptVectors(d, PROBE_DRUG.name)).toEqual(VECTORS_HELD);
    });

    it('shows the account, changes the password, and the new one signs in', async () => {
      const account = await env.newUser({ name: 'Asha <b>Rao</b>', profession: '4' });
      const d = await env.open('index.html');
      await signIn(d, account.mobile, account.password);
      await waitForPage(d, 'dashboard.html');
      await pickFromMenu(d, 'My Account');
      await waitForPage(d, 'myaccount.html');
      expect(await accountShown(d, account.name)).toEqual({ name: 'Asha <b>Rao</b>', email: account.email, mobile: account.mobile, profession: 'Student' });

      expect((await changePassword(d, 'second-pass-2')).length).toBeGreaterThan(0);
      expect(await d.value(newPassword)).toBe('second-pass-2');
      await signOut(d);
      expect((await apiGet(env.system, signInRequest(account.mobile, account.password))).stat).toBe(false);
      await screenReady(d);
      await signIn(d, account.mobile, 'second-pass-2');
      await waitForPage(d, 'dashboard.html');
    });

    it('pays for a locked drug in the payment frame, back to the list where it opens; Cancel leads back to the plans', async () => {
      const key = await newUserKey('Ravi Menon');
      const list = (await apiGet(env.system, drugListRequest(key, ''))).list as { id: number | string; name: string }[];
      const locked = list.find((entry) => Number(entry.id) <= 0);
      if (!locked) throw new Error('the first batch lists no locked drug');

      const d = await env.open('dashboard.html', { key });
      await waitForRows(d);
      await d.click(byRole('button', `${locked.name} (premium)`));
      await waitForPage(d, 'plans.html');
      await screenReady(d);
      await d.click(byRole('button', 'Buy Now'));
      await waitForPage(d, 'paymentgatway.html');
      await waitForPaymentPage(d);
      expect(await paymentFrameAddress(d)).toBe(`${env.system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`);
      await paymentFrame(d).click(byRole('button', 'Pay'));
      await waitForPage(d, 'dashboard.html');
      expect(await storedKey(d)).toBe(key);
      await d.click(byRole('button', locked.name));
      await waitForPage(d, 'details.html');
      expect(new URL(await d.url()).searchParams.get('id')).toBe(String(Math.abs(Number(locked.id))));

      // The back key asks first; "Cancel" there stays on the payment, Cancel on the payment page leaves it.
      const other = await env.open('paymentgatway.html', { key: await newUserKey() });
      await waitForPaymentPage(other);
      await other.press('Escape');
      const question = byRole('alertdialog', 'Warning');
      await until(() => other.text(question), (text) => text.includes('Are you sure you want to Cancel Payment?'), 'the question');
      await other.click(byRole('button', 'Cancel'));
      await other.waitFor(question, 'detached');
      expect(await pageName(other)).toBe('paymentgatway.html');
      await paymentFrame(other).click(byRole('button', 'Cancel'));
      await waitForPage(other, 'plans.html');
    });

    it('a repeat visit of the drug list asks the server for its page alone, none of its unchanged files', async () => {
      const d = await env.open('contactus.html', { key: await newUserKey() });
      expect(await filesOfRepeatVisit(d, env.system.served)).toEqual(['/dashboard.html']);
    });

    it('the about screen offers a mail link and its image', async () => {
      const d = await env.open('contactus.html', { key: await newUserKey() });
      expect(await d.attribute(byRole('link'), 'href')).toMatch(/^mailto:[^@\s]+@[^@\s]+$/);
      expect(await d.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0, null)).toBeGreaterThan(0);
    });

    it('the side menu and the message box work with the keyboard alone', async () => {
      const d = await env.open('myaccount.html', { key: await newUserKey('Asha Verma') });
      await tabTo(d, 'Menu');
      await d.press('Enter');
      await d.waitFor(menu);
      expect(await d.attribute(menuButton, 'aria-expanded')).toBe('true');
      await until(() => d.text(byCss('.shell-user-name')), (name) => name === 'Asha Verma', 'the user in the menu');
      // Tab cycles through the menu's entries and never leaves it.
      const entries = await d.texts(byCss('#shell-menu button'));
      const seen = [await focusedName(d)];
      for (let tab = 0; tab < entries.length; tab++) {
        await d.press('Tab');
        seen.push(await focusedName(d));
      }
      expect(seen.slice(0, -1).sort()).toEqual(entries.map((entry) => entry.trim()).sort());
      expect(seen.at(-1)).toBe(seen[0]);
      await d.press('Escape');
      await d.waitFor(menu, 'hidden');
      expect(await focusedName(d)).toBe('Menu');

      // The message box takes the focus, Enter answers it, and the focus goes back where it was.
      await tabTo(d, 'Change Password');
      await d.press('Enter');
      await d.waitFor(byRole('alertdialog'));
      expect(await focusedName(d)).toBe(await d.text(byCss('[role="alertdialog"] button')));
      await d.press('Enter');
      await d.waitFor(byRole('alertdialog'), 'detached');
      expect(await focusedName(d)).toBe('Change Password');
    });
  },
  async (system) => {
    await system.server.store.catalogue.add([PROBE_DRUG, LONG_DRUG]);
    await addLabelDrugs(system.server.store.catalogue, [LABEL_DRUG.name]);
  },
);
