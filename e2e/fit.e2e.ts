/*
 * Brings a fresh browser to the app's screens and to pages the server serves itself, then measures
 * them for faults at several page sizes, in light with normal text and in dark with doubled text.
 * One table of screens drives it: each entry knows how to reach its screen and what to wait for,
 * and the table is crossed with sizes and looks to give the cases. The tablet width test walks the
 * same table. The account and the drug id are set before the tests run, so only running code may
 * read them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { paymentAddresses } from '../app/core/api/payment';
import { drugListRequest } from '../protocol/index.js';
import { byCss, byLabel, byRole, until, type ColorScheme, type Driver } from './drivers/driver';
import { apiGet, ENGINES, narrowestIn, started, useJourneys, type SignedInAccount, type Viewport } from './harness';
import { contentWidth, dialogFaults, fitFaults } from './fit-faults';
import { layoutFaults, setTextSizeNow } from './layout-faults';
import { layoutProblemsOf, screenReady, waitForPaymentPage } from './steps';

/** A small phone, a large one and a tablet, upright. */
const SIZES: Viewport[] = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
];

/** Each size as a user first sees it, and dark with the largest text a phone's setting gives. */
const LOOKS: { colorScheme: ColorScheme; textSize: number }[] = [
  { colorScheme: 'light', textSize: 100 },
  { colorScheme: 'dark', textSize: 200 },
];

interface Screen {
  name: string;
  /** False for the payment screen, which has no content of its own: the server's page fills it. */
  column?: false;
  /** Brings a fresh browser to the screen as a user finds it, its content come. */
  show(d: Driver, user: SignedInAccount): Promise<void>;
}

describe.each(ENGINES)('every screen fits a finger and large text in $engine', ({ engine }) => {
  const env = useJourneys(engine);
  /** One account for the app's screens (registrations are limited per client address). */
  let reader: SignedInAccount | undefined;
  // Stays 0 until beforeAll finds a drug, so the details address must be built inside show, not
  // while the table is built.
  let openDrug = 0;

  beforeAll(async () => {
    reader = await env.newUser({ name: 'Asha Verma' });
    // Searches with the account's own key; the first row with an id above 0 is the drug the
    // details screen opens.
    const list = (await apiGet(env.system, drugListRequest(reader.key, 'para'))).list as { id: number }[];
    openDrug = list.find((row) => row.id > 0)?.id ?? 0;
  });

  /** The address of a page of the server, from its origin. */
  const serverPath = (address: string): string => address.slice(env.system.origin.length + 1);
  // The key can only be stored once a page of the app's origin is open, because localStorage
  // belongs to an origin. Hence index.html comes first, then the key, then the wanted screen,
  // which reads it as it loads.
  const signedIn = async (d: Driver, user: SignedInAccount, screen: string): Promise<void> => {
    await d.open('index.html');
    await d.evaluate((key) => localStorage.setItem('key', key), user.key);
    await d.open(screen);
    await screenReady(d);
  };

  const screens: Screen[] = [
    {
      name: 'sign-in',
      show: async (d) => {
        await d.open('index.html');
        await screenReady(d);
      },
    },
    {
      name: 'registration',
      show: async (d) => {
        await d.open('index.html');
        await screenReady(d);
        await d.click(byRole('button', 'Sign Up'));
        await d.waitFor(byRole('heading', 'Register Now'));
      },
    },
    {
      name: 'drug list',
      show: async (d, user) => {
        await signedIn(d, user, 'dashboard.html');
        // A row counts only inside a list that is not hidden, so the measuring cannot start on a
        // list still kept out of sight.
        await d.waitFor(byCss('.drug-list:not([hidden]) .drug-row'));
      },
    },
    {
      name: 'side menu',
      show: async (d, user) => {
        await signedIn(d, user, 'dashboard.html');
        await d.click(byRole('button', 'Menu'));
        await d.waitFor(byCss('.shell-menu.is-open'));
        // The panel's slide ends before it is measured.
        await new Promise((resolve) => setTimeout(resolve, 400));
      },
    },
    {
      name: 'details',
      show: async (d, user) => {
        await signedIn(d, user, `details.html?id=${openDrug}`);
        await d.waitFor(byCss('.detail-block:not([hidden]) p'));
      },
    },
    {
      name: 'account',
      show: async (d, user) => {
        await signedIn(d, user, 'myaccount.html');
        // The field can be there before its data, so the wait is for a value and not for the
        // element.
        await until(
          () => d.value(byLabel('Full Name')),
          (name) => name !== '',
          'the account data',
        );
      },
    },
    { name: 'plans', show: (d, user) => signedIn(d, user, 'plans.html') },
    {
      name: 'about',
      show: async (d, user) => {
        await signedIn(d, user, 'contactus.html');
        await d.waitFor(byRole('link'));
      },
    },
    {
      name: 'payment',
      column: false,
      show: async (d, user) => {
        await signedIn(d, user, 'paymentgatway.html');
        await waitForPaymentPage(d);
      },
    },
    {
      name: "the server's payment page",
      show: async (d, user) => {
        // The driver opens paths relative to the origin, so serverPath cuts the origin and the
        // slash after it: with an origin of 21 characters the path starts at index 22.
        await d.open(serverPath(paymentAddresses(env.system.baseUrl, user.key).page));
        await d.waitFor(byRole('button', 'Pay'));
      },
    },
    {
      name: "the server's result page",
      show: async (d, user) => {
        await d.open(serverPath(paymentAddresses(env.system.baseUrl, user.key).failed));
        await d.waitFor(byRole('heading'));
      },
    },
    {
      name: "the server's privacy page",
      show: async (d) => {
        await d.open('privacy');
        await d.waitFor(byRole('heading', 'Privacy'));
      },
    },
    {
      name: 'the deletion page',
      show: async (d) => {
        await d.open('account/delete');
        await d.waitFor(byRole('button', 'Delete my account'));
      },
    },
    {
      name: "the deletion page's code form",
      show: async (d) => {
        // An account of its own each time: the texts one number is sent an hour are limited.
        const user = await env.newUser({ name: 'Ravi Menon' });
        await d.open('account/delete');
        await d.fill(byLabel('Mobile number'), user.mobile);
        await d.fill(byLabel('Password'), user.password);
        await d.click(byRole('button', 'Delete my account'));
        // This link marks the code form; without the wait the first form could be measured
        // instead.
        await d.waitFor(byRole('link', 'Start again'));
      },
    },
  ];

  // WebKit's limit of 334 px drops the 320 px phone and leaves 390 and 820; Chromium's limit of 0
  // keeps all three.
  const sizes = SIZES.filter(({ width }) => width >= narrowestIn(engine));
  // 14 screens by 3 sizes by 2 looks make 84 cases in Chromium, and 56 in WebKit with its 2 sizes.
  const cases = screens.flatMap((screen) => sizes.flatMap((viewport) => LOOKS.map((look) => ({ ...screen, viewport, ...look }))));

  it.each(cases)(
    '$name at $viewport.width px, $colorScheme, $textSize % text: 44 px targets, words whole, nothing cut, nothing sideways, no axe violations',
    async ({ show, viewport, colorScheme, textSize }) => {
      const d = await env.browser({ viewport, colorScheme });
      // The cases are listed before beforeAll runs, so the account is read here; started throws if
      // it is still undefined.
      await show(d, started(reader));
      // Comes after show, whose page loads are then over, so the checks below measure the page at
      // this text size.
      await setTextSizeNow(d, textSize);
      expect(await fitFaults(d)).toEqual([]);
      expect(await layoutFaults(d)).toEqual([]);
      expect(await layoutProblemsOf(d)).toEqual([]);
    },
  );

  it.each(sizes.flatMap((viewport) => LOOKS.map((look) => ({ viewport, ...look }))))(
    'the deletion dialog at $viewport.width px, $colorScheme, $textSize % text keeps its title and buttons in view while its text scrolls',
    async ({ viewport, colorScheme, textSize }) => {
      const d = await env.browser({ viewport, colorScheme });
      await signedIn(d, started(reader), 'myaccount.html');
      await setTextSizeNow(d, textSize);
      await d.click(byRole('button', 'Delete account'));
      await d.waitFor(byRole('dialog', 'Delete account?'));
      // Must precede fitFaults: it scrolls the dialog's body to the end and puts it back at the
      // top.
      expect(await dialogFaults(d)).toEqual([]);
      expect(await fitFaults(d)).toEqual([]);
      // The dialog's delete button is never pressed, since later tests still use this shared
      // account.
      await d.press('Escape');
    },
  );

  it('gives every screen on a tablet one content width, narrower than the screen', async () => {
    // Only an explicit false leaves a screen out; entries without the field stay in.
    const columns = screens.filter(({ column }) => column !== false);
    const widths: Record<string, number> = {};
    for (const screen of columns) {
      const d = await env.browser({ viewport: { width: 820, height: 1180 } });
      await screen.show(d, started(reader));
      widths[screen.name] = Math.round(await contentWidth(d));
    }
    // Names keep their insertion order, so this is the sign-in screen's width, the measure for the
    // rest.
    const [first] = Object.values(widths);
    expect(first).toBeLessThan(820);
    // Comparing whole records makes a failure name the screens that differ: with a first width of
    // 600, each name must map to 600.
    expect(widths).toEqual(Object.fromEntries(columns.map(({ name }) => [name, first])));
  });
});
