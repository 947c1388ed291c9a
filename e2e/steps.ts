import { SCREEN, apiBaseUrl } from '../protocol/index.js';
import { byCss, byLabel, byRole, until, type Driver } from './drivers/driver';

/**
 * The steps of the browser journeys, written once for every engine: each takes the journey's
 * driver and does what a user would, waiting as a user would for the screen to answer.
 */

/** The page name of an address, e.g. "dashboard.html". */
export function pageNameOfUrl(address: string): string {
  const path = new URL(address).pathname;
  return path.slice(path.lastIndexOf('/') + 1);
}

export const pageName = async (d: Driver): Promise<string> => pageNameOfUrl(await d.url());

/** Waits until the page shown is `name` (e.g. "plans.html"). */
export async function waitForPage(d: Driver, name: string): Promise<void> {
  await until(
    () => pageName(d),
    (shown) => shown === name,
    `the page ${name}`,
  );
}

export const storedKey = (d: Driver): Promise<string | null> => d.evaluate(() => localStorage.getItem('key'), null);

/** True when the page is wider than its viewport, so that it would scroll sideways. */
export const scrollsSideways = (d: Driver): Promise<boolean> =>
  d.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth, null);

/** What keeps the screen from being usable as it stands: sideways scrolling and axe-core's violations. */
export async function layoutProblemsOf(d: Driver): Promise<string[]> {
  const sideways = (await scrollsSideways(d)) ? ['the page scrolls sideways'] : [];
  return [...sideways, ...(await d.accessibilityViolations())];
}

/** Waits until the screen shown can be used: the sign-in cover gone, or the page loader. */
export async function screenReady(d: Driver): Promise<void> {
  const screen = await pageName(d);
  if (screen === SCREEN.signIn) await d.waitFor(byCss('#cover'), 'detached');
  else if (screen !== SCREEN.payment) await d.waitFor(byCss('#page-loader'), 'hidden');
}

export async function register(d: Driver, mobile: string, password: string): Promise<void> {
  await d.click(byRole('button', 'Sign Up'));
  await d.fill(byLabel('Name'), 'Asha Rao');
  await d.select(byLabel('Profession'), 'Pharmacist');
  await d.fill(byLabel('10 Digit Mobile no.'), mobile);
  await d.fill(byLabel('Email Id'), `asha.${mobile}@example.com`);
  await d.fill(byCss('#reg-password'), password);
  await d.click(byRole('button', 'Register'));
}

export async function signIn(d: Driver, mobile: string, password: string): Promise<void> {
  await d.fill(byLabel('10 Digit Mobile No.'), mobile);
  await d.fill(byCss('#login-password'), password);
  await d.click(byRole('button', 'Login'));
}

/** Asks for a reset of the password of `number` and waits for the code's panel. */
export async function requestReset(d: Driver, number: string): Promise<void> {
  await d.click(byRole('button', 'Forgot Password?'));
  await d.fill(byLabel('Email id OR 10 Digit Mobile No.'), number);
  await d.click(byRole('button', 'Reset My Password'));
  await d.waitFor(byRole('heading', 'Mobile No. Verification'));
}

export async function enterResetCode(d: Driver, code: string): Promise<void> {
  await d.fill(byLabel('6 Digit OTP'), code);
  await d.click(byRole('button', 'Verify'));
}

/** Presses Enter in a field of each sign-in panel in turn: Login, Forgot Password, Register Now. */
export async function pressEnterInEachPanel(d: Driver): Promise<void> {
  await d.fill(byLabel('10 Digit Mobile No.'), '9876543210');
  await d.press('Enter');
  await d.click(byRole('button', 'Forgot Password?'));
  await d.fill(byLabel('Email id OR 10 Digit Mobile No.'), '9876543210');
  await d.press('Enter');
  await d.click(byRole('button', 'Sign Up'));
  await d.fill(byLabel('Email Id'), 'not an address');
  await d.press('Enter');
}

const messageBox = byRole('alertdialog');

/** Answers the next message box; its text. */
export async function answerMessage(d: Driver): Promise<string> {
  await d.waitFor(messageBox);
  const text = await d.text(byCss('[role="alertdialog"] p'));
  await d.click(byCss('[role="alertdialog"] button'));
  await d.waitFor(messageBox, 'detached');
  return text;
}

/** The accessible name of what has the focus, as far as the journeys need it: its label or its text. */
export const focusedName = (d: Driver): Promise<string | null> =>
  d.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute('aria-label') ?? focused?.textContent?.trim() ?? null;
  }, null);

/** Presses Tab until the control named `name` has the focus, failing after `presses`. */
export async function tabTo(d: Driver, name: string, presses = 30): Promise<void> {
  for (let press = 0; press < presses; press++) {
    await d.press('Tab');
    if ((await focusedName(d)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/**
 * Marks the page and counts the requests it sends from now on; `pageSends` reads the count, or null
 * when the page has been reloaded or left since.
 */
export async function markPage(d: Driver): Promise<void> {
  await d.evaluate(() => {
    const page = window as unknown as { __sent: number };
    page.__sent = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      page.__sent++;
      return send(input, init);
    };
  }, null);
}

export const pageSends = (d: Driver): Promise<number | null> => d.evaluate(() => (window as unknown as { __sent?: number }).__sent ?? null, null);

export const menuButton = byRole('button', 'Menu');
export const menu = byRole('dialog', 'Menu');

/** Opens the side menu and picks one of its entries. */
export async function pickFromMenu(d: Driver, entry: string): Promise<void> {
  await d.click(menuButton);
  await d.waitFor(menu);
  await d.click(byRole('button', entry));
}

export async function signOut(d: Driver): Promise<void> {
  await pickFromMenu(d, 'Logout');
  await waitForPage(d, 'index.html');
}

// The drug list

const shownRows = byCss('.drug-list:not([hidden]) [role="listitem"]');
export const rowNames = (d: Driver): Promise<string[]> => d.texts(byCss('.drug-list .drug-name'));

/**
 * Notes the search text of every drug-list reply the page hands to the app, in
 * `window.__listReplies`, and holds back the replies to searches for a text that `delayed` names for
 * its milliseconds, so that later replies overtake them. Lasts until the page goes.
 */
export async function watchListReplies(d: Driver, delayed: Record<string, number> = {}): Promise<void> {
  await d.evaluate((holds) => {
    const page = window as unknown as { __listReplies: string[]; __sendUnwatched?: typeof fetch };
    page.__listReplies = [];
    const send = (page.__sendUnwatched ??= window.fetch.bind(window));
    window.fetch = async (input, init) => {
      const address = new URL(String(input instanceof Request ? input.url : input), location.href);
      const response = await send(input, init);
      if (!address.pathname.endsWith('/drug_list.php')) return response;
      const search = address.searchParams.get('search') ?? '';
      const hold = holds[search];
      if (hold) await new Promise((resolve) => setTimeout(resolve, hold));
      page.__listReplies.push(search);
      return response;
    };
  }, delayed);
}

/** The search texts of the replies handed over since the page was watched; null before. */
const listReplies = (d: Driver): Promise<string[] | null> => d.evaluate(() => (window as unknown as { __listReplies?: string[] }).__listReplies ?? null, null);

/**
 * Runs an action and waits until the page has handed over `count` more drug-list replies, all of
 * them when `search` is given, with one for that text among them; then until the list has settled.
 */
export async function afterListReplies(d: Driver, action: () => Promise<void>, { count = 1, search }: { count?: number; search?: string } = {}): Promise<void> {
  const watched = await listReplies(d);
  if (watched === null) await watchListReplies(d);
  const before = watched?.length ?? 0;
  await action();
  await until(
    async () => (await listReplies(d)) ?? [],
    (replies) => replies.length >= before + count && (search === undefined || replies.slice(before).includes(search)),
    search === undefined ? `${count} drug-list replies` : `the reply to the search "${search}"`,
  );
  await d.waitFor(byCss('.loading-indicator'), 'hidden');
  await d.waitFor(byCss('.view-more-spinner'), 'hidden');
}

/** Waits for the rows of the drug list. */
export const waitForRows = (d: Driver): Promise<void> => d.waitFor(shownRows);

/**
 * Opens the drug list twice in the same browser, each time until its rows show, and returns the
 * paths of the app's files (not the Server API's) that the server was asked for on the second
 * opening, as `served` reports what the server took.
 */
export async function filesOfRepeatVisit(d: Driver, served: () => string[]): Promise<string[]> {
  await d.open('dashboard.html');
  await waitForRows(d);
  const before = served().length;
  await d.open('dashboard.html');
  await waitForRows(d);
  return served()
    .slice(before)
    .filter((path) => !path.startsWith(apiBaseUrl('')));
}

const searchbox = byRole('searchbox');

/** Types a search into an emptied field key by key, and waits for the reply of its last key. */
export async function search(d: Driver, text: string): Promise<void> {
  await d.fill(searchbox, '');
  await afterListReplies(d, () => d.type(searchbox, text), { search: text });
}

export async function clearSearch(d: Driver): Promise<void> {
  await d.click(byRole('button', 'Clear search'));
  await waitForRows(d);
}

/** Taps View More until a batch adds nothing; every name shown. */
export async function viewMoreToTheEnd(d: Driver): Promise<string[]> {
  let shown = (await rowNames(d)).length;
  for (let batch = 0; batch < 50; batch++) {
    await afterListReplies(d, () => d.click(byRole('button', 'View More')));
    const now = (await rowNames(d)).length;
    if (now === shown) break;
    shown = now;
  }
  return rowNames(d);
}

/** Opens the first drug the user may open; its id and name. */
export async function openFirstDrug(d: Driver): Promise<{ id: string; name: string }> {
  const row = byCss('.drug-row:not([data-id^="-"])');
  const name = await d.text(byCss('.drug-row:not([data-id^="-"]) .drug-name'));
  const id = (await d.attribute(row, 'data-id')) ?? '';
  await d.click(byRole('button', name));
  await waitForPage(d, 'details.html');
  return { id, name };
}

/** Waits until every finite animation and transition of the page has run (the app moves panels in). */
export async function animationsDone(d: Driver): Promise<void> {
  const running = () =>
    d.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length, null);
  await until(running, (count) => count === 0, 'the animations to end');
}

export const title = byCss('.shell-title');

/** Waits for the title to read `text`. */
export async function waitForTitle(d: Driver, text: string): Promise<void> {
  await until(
    () => d.text(title),
    (shown) => shown === text,
    `the title "${text}"`,
  );
}

/** What the details' tabs show as they are switched: Dosage first, then Side Effects, then Dosage again. */
export async function switchDetailsTabs(d: Driver) {
  const dosage = byRole('tab', 'Dosage');
  const sideEffects = byRole('tab', 'Side Effects');
  await d.waitFor(byRole('tabpanel', 'Dosage'));
  const dosageFirst = await d.attribute(dosage, 'aria-selected');
  await d.click(sideEffects);
  const withSideEffects = {
    selected: await d.attribute(sideEffects, 'aria-selected'),
    panelShown: await d.isVisible(byRole('tabpanel', 'Side Effects')),
    dosageShown: await d.isVisible(byCss('#block-dosage')),
  };
  await d.click(dosage);
  const sideEffectsShownAfter = await d.isVisible(byCss('#block-side-effects'));
  return { dosageFirst, withSideEffects, sideEffectsShownAfter };
}

/** The tabs as they should read through `switchDetailsTabs`. */
export const TABS_SWITCHED = {
  dosageFirst: 'true',
  withSideEffects: { selected: 'true', panelShown: true, dosageShown: false },
  sideEffectsShownAfter: false,
};

/**
 * Opens the drug that carries script vectors in both its rich texts (see drugs.ts), taps the link
 * they leave and shows both tabs; then what of the vectors could be seen to act or stay.
 */
export async function tryScriptVectors(d: Driver, drugName: string) {
  await search(d, 'zzprobe');
  await d.click(byRole('button', drugName));
  await waitForPage(d, 'details.html');
  await d.waitFor(byCss('#block-dosage h1'));
  await d.click(byCss('#block-dosage a:not([href^="https:"])'));
  await d.click(byRole('tab', 'Side Effects'));
  await d.waitFor(byCss('#block-side-effects h1'));
  const leaflet = byCss('#block-side-effects a[href="https://example.test/leaflet"]');
  return {
    ran: await d.evaluate(() => (window as unknown as { __pwned?: string }).__pwned ?? null, null),
    page: await pageName(d),
    dangerousElements: await d.count(byCss('#content script, #content iframe, #content form, #content style')),
    leaflet: { target: await d.attribute(leaflet, 'target'), rel: await d.attribute(leaflet, 'rel') },
  };
}

/** What `tryScriptVectors` finds when the sanitiser holds: nothing ran, the page stayed, the link opens apart. */
export const VECTORS_HELD = {
  ran: null,
  page: 'details.html',
  dangerousElements: 0,
  leaflet: { target: '_blank', rel: 'noopener noreferrer' },
};

/** How the title is laid out: cut short, its overflow, its lines, its case. */
export const titleLayout = (d: Driver) =>
  d.evaluate(() => {
    const h = document.querySelector('.shell-title');
    if (!h) return null;
    const style = getComputedStyle(h);
    return {
      cut: h.scrollWidth > h.clientWidth,
      overflow: style.textOverflow,
      lines: Math.round(h.getBoundingClientRect().height / parseFloat(style.lineHeight)),
      transform: style.textTransform,
    };
  }, null);

// Account

export const newPassword = byLabel('New Password');

/** The account form once it holds the user's name: name, email address, mobile, profession shown. */
export async function accountShown(d: Driver, name: string) {
  await until(
    () => d.value(byLabel('Full Name')),
    (shown) => shown === name,
    `the name "${name}" on the account`,
  );
  return {
    name: await d.value(byLabel('Full Name')),
    email: await d.value(byLabel('Email Address')),
    mobile: await d.value(byLabel('Mobile No.')),
    profession: await d.evaluate(() => document.querySelector<HTMLSelectElement>('#account-profession')?.selectedOptions[0]?.textContent ?? null, null),
  };
}

export async function changePassword(d: Driver, password: string): Promise<string> {
  await d.fill(newPassword, password);
  await d.click(byRole('button', 'Change Password'));
  return answerMessage(d);
}

// Payment

const paymentFrameCss = 'iframe[title="Payment"]';
export const paymentFrame = (d: Driver) => d.frame(paymentFrameCss);
export const activity = byCss('.activity-overlay');

/** Waits until the payment page shows in its browser and the activity box has gone. */
export async function waitForPaymentPage(d: Driver): Promise<void> {
  await paymentFrame(d).waitFor(byRole('button', 'Pay'));
  await d.waitFor(activity, 'hidden');
}

export const paymentFrameAddress = (d: Driver): Promise<string | null> => d.attribute(byCss(paymentFrameCss), 'src');

/**
 * Finds a drug of the FDA's labels by `query`, opens the row of the drug named `name`, and reads
 * what its tabs show of the label: the rows found, each tab's headings, the side effects' table
 * cells and both source lines.
 */
export async function readLabelDrug(d: Driver, query: string, name: string) {
  await search(d, query);
  const rows = await rowNames(d);
  const row = rows.find((shown) => shown === name || shown.startsWith(`${name} (`));
  if (row === undefined) return { rows };
  await d.click(byRole('button', row));
  await waitForPage(d, 'details.html');
  await waitForTitle(d, name);
  await d.waitFor(byRole('tabpanel', 'Dosage'));
  const dosageHeadings = await d.texts(byCss('#block-dosage h2, #block-dosage h3'));
  const dosageSource = await d.text(byCss('#block-dosage small'));
  await d.click(byRole('tab', 'Side Effects'));
  await d.waitFor(byRole('tabpanel', 'Side Effects'));
  return {
    rows,
    dosageHeadings,
    dosageSource,
    sideEffectHeadings: await d.texts(byCss('#block-side-effects h2, #block-side-effects h3')),
    tableCells: await d.texts(byCss('#block-side-effects td')),
    sideEffectsSource: await d.text(byCss('#block-side-effects small')),
  };
}

/** What `readLabelDrug` reads of a label drug found by `query`, whose row names `row`. */
export const labelDrugRead = (row: string, drug: { dosageHeadings: string[]; sideEffectHeadings: string[]; tableCells: string[]; source: string }) => ({
  rows: [row],
  dosageHeadings: drug.dosageHeadings,
  dosageSource: drug.source,
  sideEffectHeadings: drug.sideEffectHeadings,
  tableCells: drug.tableCells,
  sideEffectsSource: drug.source,
});
