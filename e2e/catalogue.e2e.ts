import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drugListRequest } from '../protocol/index.js';
import { apiGet, layoutProblems, PHONE, pageNameOf, scrollsSideways, signInOnPage, TABLET, useSystem } from './harness';

const env = useSystem();

const PROBE_NAME = 'Zzprobe script vectors';
const LONG_NAME = 'zzlong sustained release combination tablet with a very long descriptive name indeed';

/** Rich texts that would run code if anything of them got through. */
const SCRIPT_VECTORS = [
  '<h1>Dosage</h1><p>10 mg</p><a href="https://example.test/leaflet">leaflet</a>',
  '<script>window.__pwned = "script"; alert(1)</script>',
  '<img src="x" onerror="window.__pwned = \'img\'; alert(2)">',
  '<svg><script>window.__pwned = "svg"</script></svg><svg onload="window.__pwned = \'svg-onload\'"></svg>',
  '<a id="probe-link" href="javascript:window.__pwned = \'link\'; alert(3)">tap me</a>',
  '<iframe srcdoc="<script>parent.__pwned = \'frame\'</script>"></iframe>',
  '<form action="javascript:alert(4)"><button>send</button></form>',
  '<details open ontoggle="window.__pwned = \'toggle\'"><summary>s</summary></details>',
  '<style>body { display: none }</style><p style="display:none">styled</p>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'noscript\'>"></noscript>',
].join('');

beforeAll(() => {
  env.system.server.store.addDrugs([
    { name: PROBE_NAME, dosage: SCRIPT_VECTORS, sideEffects: SCRIPT_VECTORS, premium: false },
    { name: LONG_NAME, dosage: '<p>One tablet daily.</p>', sideEffects: '<ul><li>Headache</li></ul>', premium: false },
  ]);
});


const rowNames = (page: Page) => page.locator('.drug-list .drug-name').allTextContents();
const listReply = (page: Page) => page.waitForResponse((r) => r.url().includes('/drug_list.php'));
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

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('searchbox');
  await field.fill('');
  const reply = listReply(page);
  await field.pressSequentially(text);
  await reply;
  await expect.poll(() => page.locator('.loading-indicator').isHidden()).toBe(true);
}

describe('the catalogue journey', () => {
  it('sign in, search, View More to the end, open a drug, switch tabs, back, a locked row, sign out', async () => {
    const { mobile, password } = await env.newUser({ name: 'Asha Verma' });
    const page = await env.page();

    await page.goto(`${env.system.origin}/index.html`);
    await signInOnPage(page, mobile, password);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await firstRow(page).waitFor();
    const firstBatch = await rowNames(page);
    expect(firstBatch.length).toBeGreaterThan(0);

    await search(page, 'am');
    const found = await rowNames(page);
    expect(found.length).toBeGreaterThan(0);
    for (const name of found) expect(name.toLowerCase()).toContain('am');

    // View More until a batch adds nothing: every name once, all matching the search.
    await search(page, 'i');
    let shown = (await rowNames(page)).length;
    for (let batch = 0; batch < 50; batch++) {
      const reply = listReply(page);
      await page.getByRole('button', { name: 'View More' }).click();
      await reply;
      await page.locator('.view-more-spinner').waitFor({ state: 'hidden' });
      const now = (await rowNames(page)).length;
      if (now === shown) break;
      shown = now;
    }
    const all = await rowNames(page);
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name.toLowerCase()).toContain('i');
    expect(all.length).toBeGreaterThan(20);

    // A drug with a positive id opens its details.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.locator('.drug-list:not([hidden])').waitFor();
    const open = page.locator('.drug-row:not([data-id^="-"])').first();
    const name = (await open.locator('.drug-name').textContent()) ?? '';
    const id = await open.getAttribute('data-id');
    await page.getByRole('button', { name, exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    expect(new URL(page.url()).search).toBe(`?id=${id}`);
    await expect.poll(() => page.locator('.shell-title').textContent()).toBe(name);
    const dosageTab = page.getByRole('tab', { name: 'Dosage' });
    const sideTab = page.getByRole('tab', { name: 'Side Effects' });
    await page.getByRole('tabpanel', { name: 'Dosage' }).waitFor();
    expect(await dosageTab.getAttribute('aria-selected')).toBe('true');

    await sideTab.click();
    expect(await sideTab.getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tabpanel', { name: 'Side Effects' }).isVisible()).toBe(true);
    expect(await page.locator('#block-dosage').isHidden()).toBe(true);
    await dosageTab.click();
    expect(await page.locator('#block-side-effects').isHidden()).toBe(true);

    // Back leads to a fresh list: empty field, the first batch again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await firstRow(page).waitFor();
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    expect(await rowNames(page)).toEqual(firstBatch);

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
    await search(page, 'cef');
    const before = await rowNames(page);
    let requests = 0;
    page.on('request', (r) => void (r.url().includes('/drug_list.php') && requests++));
    await page.getByRole('searchbox').press('Enter');
    await page.getByRole('button', { name: 'View More' }).focus();
    expect(requests).toBe(0);
    expect(await page.getByRole('searchbox').inputValue()).toBe('cef');
    expect(await rowNames(page)).toEqual(before);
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
    expect(await rowNames(page)).toEqual(firstBatch);
    await page.context().close();
  });

  it('a search that matches nothing says so, and the note goes with the next rows', async () => {
    const page = await openList();
    const note = page.getByText('No medicines found.');
    expect(await note.isVisible()).toBe(false);
    await search(page, 'qqxq');
    expect(await rowNames(page)).toEqual([]);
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
    await search(page, 'zzprobe');
    await page.getByRole('button', { name: PROBE_NAME }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    await page.locator('#block-dosage h1').waitFor();
    await page.locator('#block-dosage').getByText('tap me').click();
    await page.getByRole('tab', { name: 'Side Effects' }).click();
    await page.locator('#block-side-effects h1').waitFor();

    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(pageNameOf(page)).toBe('details.html');
    expect(await page.locator('#content script, #content iframe, #content form, #content style').count()).toBe(0);
    const leaflet = page.locator('#block-side-effects a', { hasText: 'leaflet' });
    expect(await leaflet.getAttribute('target')).toBe('_blank');
    expect(await leaflet.getAttribute('rel')).toBe('noopener noreferrer');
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
    await search(page, 'zzlong');
    await page.locator('.drug-row').first().click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    const title = page.locator('.shell-title');
    await expect.poll(() => title.textContent()).toBe(LONG_NAME);
    const box = await title.evaluate((h) => ({
      cut: h.scrollWidth > h.clientWidth,
      overflow: getComputedStyle(h).textOverflow,
      lines: Math.round(h.getBoundingClientRect().height / parseFloat(getComputedStyle(h).lineHeight)),
      transform: getComputedStyle(h).textTransform,
    }));
    expect(box).toEqual({ cut: true, overflow: 'ellipsis', lines: 1, transform: 'capitalize' });
    expect(await scrollsSideways(page)).toBe(false);
    await page.context().close();
  });
});
