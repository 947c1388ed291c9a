import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drugListRequest } from '../protocol/index.js';
import { byCss, byRole, until, type Driver } from './drivers/driver';
import { addLabelDrugs, LABEL_DRUG, LONG_DRUG, PROBE_DRUG } from './drugs';
import { apiGet, ENGINES, PHONE, sizesIn, useJourneys } from './harness';
import {
  afterListReplies,
  animationsDone,
  clearSearch,
  focusedName,
  labelDrugRead,
  layoutProblemsOf,
  markPage,
  menu,
  menuButton,
  openFirstDrug,
  pageSends,
  readLabelDrug,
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
  waitForRows,
  waitForTitle,
  watchListReplies,
} from './steps';

/** A promise that the test settles when it chooses. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const noMatches = byCss('.drug-list-empty');
const firstRow = (page: Page) => page.locator('.drug-list:not([hidden]) [role="listitem"]').first();

describe.each(ENGINES)('the catalogue in $engine', ({ engine }) => {
  const env = useJourneys(engine);

  beforeAll(async () => {
    await env.system.server.store.catalogue.add([PROBE_DRUG, LONG_DRUG]);
    await addLabelDrugs(env.system.server.store.catalogue, [LABEL_DRUG.name]);
  });

  /** Opens the drug list for a fresh user and waits for its rows. */
  async function openList(options = {}): Promise<Driver> {
    const { key } = await env.newUser({ name: 'Asha Verma' });
    const d = await env.open('dashboard.html', { key, ...options });
    await waitForRows(d);
    return d;
  }

  describe('the catalogue journey', () => {
    it('sign in, search, keeps the newest search when an older reply comes last, View More to the end, open a drug, switch tabs, back, a locked row, sign out', async () => {
      const { mobile, password } = await env.newUser({ name: 'Asha Verma' });
      const d = await env.open('index.html');
      await signIn(d, mobile, password);
      await waitForPage(d, 'dashboard.html');
      await waitForRows(d);
      const firstBatch = await rowNames(d);
      expect(firstBatch.length).toBeGreaterThan(0);

      await watchListReplies(d, { a: 1000 });
      await afterListReplies(d, () => d.type(byRole('searchbox'), 'am'), { count: 2 });
      // The reply for "a" came after the one for "am": the rows are still those of "am".
      const found = await rowNames(d);
      expect(found.length).toBeGreaterThan(0);
      for (const name of found) expect(name.toLowerCase()).toContain('am');

      // View More until a batch adds nothing: every name once, all matching the search.
      await search(d, 'i');
      const all = await viewMoreToTheEnd(d);
      expect(new Set(all).size).toBe(all.length);
      for (const name of all) expect(name.toLowerCase()).toContain('i');
      expect(all.length).toBeGreaterThan(20);

      // A drug with a positive id opens its details.
      await clearSearch(d);
      const { id, name } = await openFirstDrug(d);
      expect(new URL(await d.url()).search).toBe(`?id=${id}`);
      await waitForTitle(d, name);
      expect(await switchDetailsTabs(d)).toEqual(TABS_SWITCHED);

      // Back leads to a fresh list: empty field, the first batch again.
      await d.click(byRole('button', 'Back'));
      await waitForPage(d, 'dashboard.html');
      await waitForRows(d);
      expect(await d.value(byRole('searchbox'))).toBe('');
      expect(await rowNames(d)).toEqual(firstBatch);

      // A locked row (negative id) leads to the plans.
      await d.click(byCss('.drug-row[data-id^="-"]'));
      await waitForPage(d, 'plans.html');

      // Sign out from the menu: the key is gone and the back key cannot re-enter.
      await d.open('dashboard.html');
      await screenReady(d);
      await signOut(d);
      expect(await storedKey(d)).toBeNull();
      await d.back();
      await waitForPage(d, 'index.html');
      await screenReady(d);
    });

    it('the side menu shows the user, opens its entries and closes on Escape and the backdrop', async () => {
      const d = await openList();
      await d.click(menuButton);
      expect(await d.attribute(menuButton, 'aria-expanded')).toBe('true');
      await until(
        () => d.text(byCss('.shell-user-name')),
        (shown) => shown === 'Asha Verma',
        'the user in the menu',
      );
      await d.press('Escape');
      await d.waitFor(menu, 'hidden');
      expect(await focusedName(d)).toBe('Menu');

      await d.click(menuButton);
      await d.waitFor(menu);
      await animationsDone(d);
      await d.tapAt(340, 320);
      await d.waitFor(menu, 'hidden');

      await d.click(menuButton);
      await d.click(byRole('button', 'About us'));
      await waitForPage(d, 'contactus.html');
    });

    it('the side menu and the message box work with the keyboard alone', async () => {
      const { key } = await env.newUser({ name: 'Asha Verma' });
      const d = await env.open('myaccount.html', { key });
      await tabTo(d, 'Menu');
      await d.press('Enter');
      await d.waitFor(menu);
      expect(await d.attribute(menuButton, 'aria-expanded')).toBe('true');
      await until(
        () => d.text(byCss('.shell-user-name')),
        (name) => name === 'Asha Verma',
        'the user in the menu',
      );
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

    it('Enter in the search field neither reloads nor searches again', async () => {
      const d = await openList();
      await search(d, 'cef');
      const before = await rowNames(d);
      await markPage(d);
      await d.press('Enter');
      await d.evaluate(
        () =>
          Array.from(document.querySelectorAll('button'))
            .find((b) => b.textContent?.trim() === 'View More')
            ?.focus(),
        null,
      );
      // A reload would have taken the count with the document.
      expect(await pageSends(d)).toBe(0);
      expect(await d.value(byRole('searchbox'))).toBe('cef');
      expect(await rowNames(d)).toEqual(before);
    });

    // Chromium alone: the list's replies are held back by Playwright's network interception.
    it.skipIf(engine !== 'Chromium')('a View More tapped before the first list arrived adds nothing to it, also when its reply comes last', async () => {
      const { key } = await env.newUser();
      const firstBatch = ((await apiGet(env.system, drugListRequest(key, ''))).list as { name: string }[]).map((row) => row.name);
      const page = await env.playwright.page({ key });
      const held = { list: gate(), more: gate() };
      const moreSent = gate();
      await page.route(
        (url) => url.pathname.endsWith('/drug_list.php'),
        async (route) => {
          const more = new URL(route.request().url()).searchParams.get('id') === '88';
          if (more) moreSent.open();
          await (more ? held.more : held.list).promise;
          await route.continue();
        },
      );
      await page.goto(`${env.system.origin}/dashboard.html`);
      await page.getByRole('button', { name: 'View More' }).click();
      await moreSent.promise;
      held.list.open();
      await firstRow(page).waitFor();
      held.more.open();
      await page.locator('.view-more-spinner').waitFor({ state: 'hidden' });
      expect(await page.locator('.drug-list .drug-name').allTextContents()).toEqual(firstBatch);
      await page.context().close();
    });

    it('a locked row shows a lock, says "premium" to a screen reader, keeps its place and badge, and opens the plans', async () => {
      const d = await openList();
      const rows = await d.evaluate(
        () =>
          Array.from(document.querySelectorAll('.drug-list .drug-row'), (row) => ({
            id: row.getAttribute('data-id'),
            name: row.querySelector('.drug-name')?.textContent ?? '',
            badge: row.querySelector('.drug-badge')?.textContent ?? null,
            locks: row.querySelectorAll('svg.drug-lock').length,
            lockShown: Array.from(row.querySelectorAll('svg.drug-lock')).some(
              (lock) => lock.getClientRects().length > 0 && getComputedStyle(lock).visibility !== 'hidden',
            ),
          })),
        null,
      );
      const at = rows.findIndex((row) => row.id?.startsWith('-'));
      expect(at).toBeGreaterThan(0);
      const locked = rows[at] ?? { name: '', badge: null, lockShown: false };
      expect(await d.count(byRole('button', `${locked.name} (premium)`))).toBe(1);
      expect(locked.badge).toBe(locked.name.charAt(0).toUpperCase());
      expect(locked.lockShown).toBe(true);
      expect(rows[at - 1]?.locks).toBe(0);
      await d.click(byRole('button', `${locked.name} (premium)`));
      await waitForPage(d, 'plans.html');
    });

    it("finds a drug by another name and says which name it matched; one of the FDA's labels by its generic and by a brand, its tabs showing the label's sections and their source", async () => {
      const d = await openList();
      await search(d, 'acetaminophen');
      expect(await rowNames(d)).toEqual(['Paracetamol (Acetaminophen)']);
      await search(d, 'epinephrine');
      expect(await rowNames(d)).toEqual(['Adrenaline (Epinephrine)']);
      expect(await d.count(byRole('button', 'Adrenaline (Epinephrine) (premium)'))).toBe(1);

      // The journeys' registrations from one address are limited: the label drug is read with the same user.
      expect(await readLabelDrug(d, 'ibuprof', LABEL_DRUG.name)).toEqual(labelDrugRead(LABEL_DRUG.name, LABEL_DRUG));
      await d.click(byRole('button', 'Back'));
      await waitForRows(d);
      expect(await readLabelDrug(d, LABEL_DRUG.brand.toLowerCase(), LABEL_DRUG.name)).toEqual(
        labelDrugRead(`${LABEL_DRUG.name} (${LABEL_DRUG.brand})`, LABEL_DRUG),
      );
    });

    it('a misspelt search offers close names as buttons that search for them, never as rows', async () => {
      const d = await openList();
      await search(d, 'amoxicilin');
      expect(await rowNames(d)).toEqual([]);
      expect(await d.isVisible(noMatches)).toBe(true);
      expect(await d.text(noMatches)).toContain('No medicines found.');
      const suggestion = byRole('button', 'Amoxicillin');
      expect(await d.isVisible(suggestion)).toBe(true);
      expect(await layoutProblemsOf(d)).toEqual([]);
      await d.click(suggestion);
      await until(
        () => rowNames(d),
        (names) => names.length === 1 && names[0] === 'Amoxicillin',
        'the rows of "Amoxicillin"',
      );
      expect(await d.value(byRole('searchbox'))).toBe('Amoxicillin');
      expect(await d.isVisible(noMatches)).toBe(false);
    });

    it('a search that matches nothing says so, and the note goes with the next rows', async () => {
      const d = await openList();
      expect(await d.isVisible(noMatches)).toBe(false);
      await search(d, 'qqxq');
      expect(await rowNames(d)).toEqual([]);
      expect(await d.isVisible(noMatches)).toBe(true);
      expect(await d.text(noMatches)).toContain('No medicines found.');
      await clearSearch(d);
      expect(await d.isVisible(noMatches)).toBe(false);
    });
  });

  describe('rich text', () => {
    it('runs none of the script vectors and keeps the harmless markup', async () => {
      const d = await openList();
      expect(await tryScriptVectors(d, PROBE_DRUG.name)).toEqual(VECTORS_HELD);
      expect(await d.dialogs()).toEqual([]);
    });
  });

  describe('layout and accessibility', () => {
    const screens = [
      { name: 'drug list', path: 'dashboard.html' },
      { name: 'drug details', path: 'details.html?id=1' },
      { name: 'plans', path: 'plans.html' },
      { name: 'about', path: 'contactus.html' },
      { name: 'account', path: 'myaccount.html' },
    ];
    const layouts = [
      ...sizesIn(engine).map(({ viewport }) => ({ viewport, colorScheme: 'light' as const })),
      { viewport: PHONE, colorScheme: 'dark' as const },
    ];

    /** One account for every screen (registrations are limited per client address). */
    let account: Promise<{ key: string }> | undefined;

    it.each(screens.flatMap((s) => layouts.map((layout) => ({ ...s, ...layout }))))(
      '$name fits $viewport.width × $viewport.height and has no axe violations, menu closed and open, in the $colorScheme scheme',
      async ({ path, viewport, colorScheme }) => {
        const { key } = await (account ??= env.newUser({ name: 'Asha Verma' }));
        const d = await env.open(path, { key, viewport, colorScheme });
        await d.waitFor(byCss('.loading-indicator'), 'hidden');
        expect(await layoutProblemsOf(d)).toEqual([]);

        await d.click(menuButton);
        await d.waitFor(menu);
        // Axe reads the colours of a menu still fading in as low contrast.
        await animationsDone(d);
        expect(await layoutProblemsOf(d)).toEqual([]);
      },
    );

    it('a long drug name stays on one line in the title and ends in an ellipsis', async () => {
      const d = await openList();
      await search(d, 'zzlong');
      await d.click(byRole('button', LONG_DRUG.name));
      await waitForPage(d, 'details.html');
      await waitForTitle(d, LONG_DRUG.name);
      expect(await titleLayout(d)).toEqual({ cut: true, overflow: 'ellipsis', lines: 1, transform: 'capitalize' });
      expect(await scrollsSideways(d)).toBe(false);
    });
  });
});
