import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drugListRequest } from '../protocol/index.js';
import { apiGet, layoutProblems, PHONE, pageNameOf, scrollsSideways, signInOnPage, TABLET, useSystem } from './harness';
import { playwrightDriver } from './drivers/playwright';
import { addLabelDrugs, LABEL_DRUG, LONG_DRUG, PROBE_DRUG } from './drugs';
import {
  clearSearch,
  labelDrugRead,
  openFirstDrug,
  readLabelDrug,
  rowNames,
  search,
  switchDetailsTabs,
  TABS_SWITCHED,
  titleLayout,
  tryScriptVectors,
  VECTORS_HELD,
  viewMoreToTheEnd,
  waitForRows,
  waitForTitle,
} from './steps';

const env = useSystem();

const PROBE_NAME = PROBE_DRUG.name;
const LONG_NAME = LONG_DRUG.name;

beforeAll(async () => {
  await env.system.server.store.catalogue.add([PROBE_DRUG, LONG_DRUG]);
  await addLabelDrugs(env.system.server.store.catalogue, [LABEL_DRUG.name]);
});

const firstRow = (page: Page) => page.locator('.drug-list:not([hidden]) [role="listitem"]').first();

/** A promise that the test settles when it chooses. */
function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Opens the drug list for a fresh user and waits for its rows. */
async function openList(viewport = PHONE): Promise<Page> {
  const { key } = await env.newUser({ name: 'Asha Verma' });
  const page = await env.open('dashboard.html', { key, viewport });
  await firstRow(page).waitFor();
  return page;
}

describe('the catalogue journey', () => {
  it('sign in, search, View More to the end, open a drug, switch tabs, back, a locked row, sign out', async () => {
    const { mobile, password } = await env.newUser({ name: 'Asha Verma' });
    const page = await env.page();

    await page.goto(`${env.system.origin}/index.html`);
    await signInOnPage(page, mobile, password);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await firstRow(page).waitFor();
    const firstBatch = await rowNames(playwrightDriver(page));
    expect(firstBatch.length).toBeGreaterThan(0);

    await search(playwrightDriver(page), 'am');
    const found = await rowNames(playwrightDriver(page));
    expect(found.length).toBeGreaterThan(0);
    for (const name of found) expect(name.toLowerCase()).toContain('am');

    // View More until a batch adds nothing: every name once, all matching the search.
    await search(playwrightDriver(page), 'i');
    const all = await viewMoreToTheEnd(playwrightDriver(page));
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name.toLowerCase()).toContain('i');
    expect(all.length).toBeGreaterThan(20);

    // A drug with a positive id opens its details.
    await clearSearch(playwrightDriver(page));
    const { id, name } = await openFirstDrug(playwrightDriver(page));
    expect(new URL(page.url()).search).toBe(`?id=${id}`);
    await waitForTitle(playwrightDriver(page), name);
    expect(await switchDetailsTabs(playwrightDriver(page))).toEqual(TABS_SWITCHED);

    // Back leads to a fresh list: empty field, the first batch again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await firstRow(page).waitFor();
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    expect(await rowNames(playwrightDriver(page))).toEqual(firstBatch);

    // A locked row (negative id) leads to the plans.
    await page.locator('.drug-row[data-id^="-"]').first().click();
    await page.waitForURL((url) => url.pathname.endsWith('/plans.html'));

    // Sign out from the menu: the key is gone and the back key cannot re-enter.
    await page.goto(`${env.system.origin}/dashboard.html`);
    await page.locator('#page-loader').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    expect(await page.evaluate(() => localStorage.getItem('key'))).toBeNull();
    await page.goBack();
    await page.waitForURL((url) => url.pathname.endsWith('/index.html'));
    expect(pageNameOf(page)).toBe('index.html');
    await page.context().close();
  });

  it('the side menu shows the user, opens its entries and closes on Escape and the backdrop', async () => {
    const page = await openList();
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.click();
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.locator('.shell-user-name').textContent()).toBe('Asha Verma');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');

    await menuButton.click();
    await page.mouse.click(340, 320);
    await page.getByRole('dialog', { name: 'Menu' }).waitFor({ state: 'hidden' });

    await menuButton.click();
    await page.getByRole('button', { name: 'About us' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/contactus.html'));
    await page.context().close();
  });

  it('Enter in the search field neither reloads nor searches again', async () => {
    const page = await openList();
    await search(playwrightDriver(page), 'cef');
    const before = await rowNames(playwrightDriver(page));
    let requests = 0;
    page.on('request', (r) => void (r.url().includes('/drug_list.php') && requests++));
    await page.getByRole('searchbox').press('Enter');
    await page.getByRole('button', { name: 'View More' }).focus();
    expect(requests).toBe(0);
    expect(await page.getByRole('searchbox').inputValue()).toBe('cef');
    expect(await rowNames(playwrightDriver(page))).toEqual(before);
    await page.context().close();
  });

  it('a View More tapped before the first list arrived adds nothing to it, also when its reply comes last', async () => {
    const { key } = await env.newUser();
    const firstBatch = ((await apiGet(env.system, drugListRequest(key, ''))).list as { name: string }[]).map((row) => row.name);
    const page = await env.page({ key });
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
    expect(await rowNames(playwrightDriver(page))).toEqual(firstBatch);
    await page.context().close();
  });

  it('a locked row shows a lock, says "premium" to a screen reader, keeps its place and badge, and opens the plans', async () => {
    const page = await openList();
    const names = await page.locator('.drug-list .drug-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')));
    const at = names.findIndex((id) => id?.startsWith('-'));
    expect(at).toBeGreaterThan(0);
    const locked = page.locator('.drug-list .drug-row').nth(at);
    const name = (await locked.locator('.drug-name').textContent()) ?? '';
    expect(await page.getByRole('button', { name: `${name} (premium)`, exact: true }).count()).toBe(1);
    expect(await locked.locator('.drug-badge').textContent()).toBe(name.charAt(0).toUpperCase());
    expect(await locked.locator('svg.drug-lock').isVisible()).toBe(true);
    expect(await page.locator('.drug-list .drug-row').nth(at - 1).locator('svg.drug-lock').count()).toBe(0);
    await locked.click();
    await page.waitForURL((url) => url.pathname.endsWith('/plans.html'));
    await page.context().close();
  });

  it("finds a drug by another name and says which name it matched; one of the FDA's labels by its generic and by a brand, its tabs showing the label's sections and their source", async () => {
    const page = await openList();
    const d = playwrightDriver(page);
    await search(d, 'acetaminophen');
    expect(await rowNames(d)).toEqual(['Paracetamol (Acetaminophen)']);
    await search(d, 'epinephrine');
    expect(await rowNames(d)).toEqual(['Adrenaline (Epinephrine)']);
    expect(await page.getByRole('button', { name: 'Adrenaline (Epinephrine) (premium)', exact: true }).count()).toBe(1);

    // The journeys' registrations from one address are limited: the label drug is read with the same user.
    expect(await readLabelDrug(d, 'ibuprof', LABEL_DRUG.name)).toEqual(labelDrugRead(LABEL_DRUG.name, LABEL_DRUG));
    await d.click({ role: 'button', name: 'Back' });
    await waitForRows(d);
    expect(await readLabelDrug(d, LABEL_DRUG.brand.toLowerCase(), LABEL_DRUG.name)).toEqual(labelDrugRead(`${LABEL_DRUG.name} (${LABEL_DRUG.brand})`, LABEL_DRUG));
    await page.context().close();
  });

  it('a misspelt search offers close names as buttons that search for them, never as rows', async () => {
    const page = await openList();
    const d = playwrightDriver(page);
    await search(d, 'amoxicilin');
    expect(await rowNames(d)).toEqual([]);
    expect(await page.getByText('No medicines found.').isVisible()).toBe(true);
    const suggestion = page.getByRole('button', { name: 'Amoxicillin', exact: true });
    expect(await suggestion.isVisible()).toBe(true);
    expect(await layoutProblems(page)).toEqual([]);
    await suggestion.click();
    await expect.poll(() => rowNames(d)).toEqual(['Amoxicillin']);
    expect(await page.getByRole('searchbox').inputValue()).toBe('Amoxicillin');
    expect(await page.getByText('No medicines found.').isVisible()).toBe(false);
    await page.context().close();
  });

  it('a search that matches nothing says so, and the note goes with the next rows', async () => {
    const page = await openList();
    const note = page.getByText('No medicines found.');
    expect(await note.isVisible()).toBe(false);
    await search(playwrightDriver(page), 'qqxq');
    expect(await rowNames(playwrightDriver(page))).toEqual([]);
    expect(await note.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await firstRow(page).waitFor();
    expect(await note.isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('rich text', () => {
  it('runs none of the script vectors and keeps the harmless markup', async () => {
    const page = await openList();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    expect(await tryScriptVectors(playwrightDriver(page), PROBE_NAME)).toEqual(VECTORS_HELD);
    expect(dialogs).toEqual([]);
    await page.context().close();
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

  it.each(screens.flatMap((s) => [PHONE, TABLET].map((viewport) => ({ ...s, viewport }))))(
    '$name fits $viewport.width × $viewport.height and has no axe violations, menu closed and open',
    async ({ path, viewport }) => {
      const { key } = await env.newUser({ name: 'Asha Verma' });
      const page = await env.open(path, { key, viewport });
      await page.locator('.loading-indicator').waitFor({ state: 'hidden' }).catch(() => undefined);
      expect(await layoutProblems(page)).toEqual([]);

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('dialog', { name: 'Menu' }).waitFor();
      expect(await layoutProblems(page)).toEqual([]);
      await page.context().close();
    },
  );

  it('a long drug name stays on one line in the title and ends in an ellipsis', async () => {
    const page = await openList();
    await search(playwrightDriver(page), 'zzlong');
    await page.locator('.drug-row').first().click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    await waitForTitle(playwrightDriver(page), LONG_NAME);
    expect(await titleLayout(playwrightDriver(page))).toEqual({ cut: true, overflow: 'ellipsis', lines: 1, transform: 'capitalize' });
    expect(await scrollsSideways(page)).toBe(false);
    await page.context().close();
  });
});
