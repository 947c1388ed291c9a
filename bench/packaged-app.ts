import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { apiBaseUrl } from '../protocol/index.js';
import { startNativeOrigin, type NativeOrigin } from '../e2e/native-origin';
import { signedInKey } from './support/account';
import { buildApp } from './support/build-dist';
import { cpuSession, PHONE } from './support/browser';
import { startDelayedLink, type DelayedLink } from './support/delayed-link';
import type { Cell, Section } from './support/report';
import { startChildServer, type ChildServer } from './support/server-child';
import { median } from './support/stats';

const rounds = 5;
/** Lighthouse's mobile preset: its round trip and throughputs (slow 4G), and its CPU slowdown. */
const LINK = { roundTripMs: 150, downKbps: 1.6 * 1024, upKbps: 750 };
const CPU_SLOWDOWN = 4;
/** What each figure may add to the floor of one request on the same link. */
const ALLOWANCE_MS = 100;

/** What the probe watches for: the first rows of the drug list, the details' text, the Account form filled. */
type Sight = 'rows' | 'text' | 'form';

declare global {
  interface Window {
    tavorilSeen?: Partial<Record<Sight, number>>;
  }
}

/**
 * Runs in each page before its own scripts (as an init script, so it must refer to nothing outside
 * itself): on every animation frame, notes the first time each sight is on the screen, in ms from
 * the navigation's start, and says so on the console (`tavoril-seen SIGHT`). The benchmark waits for
 * that message rather than asking the page: polling it from outside (Playwright's `waitForFunction`)
 * builds Playwright's own injected script in each new page during its start, tens of ms at 4x slower
 * that no phone spends.
 */
function watchSights(): void {
  const seen: Partial<Record<Sight, number>> = {};
  window.tavorilSeen = seen;
  const shows: Record<Sight, () => boolean> = {
    rows: () => document.querySelector('.drug-list:not([hidden]) [role="listitem"]') !== null,
    text: () => (document.querySelector('#block-dosage:not([hidden])')?.textContent ?? '') !== '',
    form: () => (document.querySelector<HTMLInputElement>('#account-name')?.value ?? '') !== '',
  };
  const look = (time: number): void => {
    for (const [sight, shown] of Object.entries(shows) as [Sight, () => boolean][]) {
      if (seen[sight] !== undefined || !shown()) continue;
      seen[sight] = time;
      console.debug(`tavoril-seen ${sight}`);
    }
    if (Object.keys(seen).length < 3 && time < 30_000) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** One opening of a screen, in ms from the navigation's start: its request sent, its reply in, its content shown. */
interface Opening {
  sent: number;
  replied: number;
  shown: number;
}

/**
 * Opens a screen as the app does (a new page) and waits for its sight; the times of its request
 * to `apiPath` (the first, as the page's resource timing gives it: the bridge's request to the
 * native side) and of the sight.
 */
async function openScreen(page: Page, origin: string, path: string, sight: Sight, apiPath: string): Promise<Opening> {
  const seen = page.waitForEvent('console', { predicate: (message) => message.text() === `tavoril-seen ${sight}`, timeout: 30_000 });
  await page.goto(`${origin}/${path}`, { waitUntil: 'commit' });
  await seen;
  const shown = await page.evaluate((s) => window.tavorilSeen?.[s] ?? Number.NaN, sight);
  const request = await page.evaluate((wanted) => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(encodeURIComponent(wanted)));
    return entry === undefined ? null : { sent: entry.startTime, replied: (entry as PerformanceResourceTiming).responseEnd };
  }, apiPath);
  if (request === null) throw new Error(`${path} sent no request to ${apiPath}`);
  return { ...request, shown };
}

/** One request of the page to the API through the native HTTP, as the screens send theirs, with a reply of a few bytes; its time. */
const floorRequest = (page: Page, address: string): Promise<number> =>
  page.evaluate(async (url) => {
    const start = performance.now();
    const reply = await fetch(url);
    await reply.text();
    return performance.now() - start;
  }, address);

interface Samples {
  coldFloor: number[];
  warmFloor: number[];
  coldList: Opening[];
  list: Opening[];
  details: Opening[];
  account: Opening[];
}

/**
 * The app as it runs on a phone: its pages from the app's own origin, with no delay (a local
 * server of the built pages with Capacitor's real bridge script over a fake Android side, as
 * `e2e/native-origin.ts` stands for the app's web view), and only the Server API across a mobile
 * link (`startDelayedLink`: one round trip of 150 ms, slow 4G's throughputs, a handshake for each
 * new connection), reached through Capacitor's native HTTP (whose native side keeps its connections
 * open between screens, as the apps' do), at 4x CPU slowdown. Per round: the floor of one request on
 * a new connection, the drug list opened on new connections (the app's start), then with the
 * connection open the floor again before each of the details (a label-sized drug), the Account
 * screen and the drug list.
 */
export async function packagedApp(root: string, distDir: string, browser: Browser): Promise<Section> {
  let server: ChildServer | undefined;
  let link: DelayedLink | undefined;
  let app: NativeOrigin | undefined;
  const built = mkdtempSync(join(tmpdir(), 'tavoril-packaged-'));
  try {
    server = await startChildServer(root, { drugs: 0, distDir, workers: 1, labelDrug: true });
    link = await startDelayedLink(Number(new URL(server.origin).port), LINK);
    buildApp(root, built, apiBaseUrl(link.origin));
    app = await startNativeOrigin();
    app.serve(built, link.origin);
    const key = await signedInKey(server.origin);
    const labelId = server.sample.labelDrugId;
    if (labelId === undefined) throw new Error('the server added no label-sized drug');

    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const samples: Samples = { coldFloor: [], warmFloor: [], coldList: [], list: [], details: [], account: [] };
    try {
      // The app's origin puts the bridge into each page itself, as the app injects it; its fake of the
      // native side is this loader's source text too, so the helper goes in first for every script.
      await context.addInitScript({ content: 'window.__name = (target) => target;' });
      await context.addInitScript(watchSights);
      const page = await context.newPage();
      await page.goto(`${app.origin}/img/logo.png`);
      // The key in the secure store, as a sign-in in the app leaves it.
      await page.evaluate((k) => sessionStorage.setItem('native-store', JSON.stringify({ 'capacitor-storage_key': k })), key);
      await cpuSession(page, CPU_SLOWDOWN);
      // A page of the app with the bridge in place, from which the floor's request is sent.
      const floorPage = 'contactus.html';
      const floor = async (into: number[]): Promise<void> => void into.push(await floorRequest(page, `${link?.origin ?? ''}/health`));
      // Once, unmeasured: the first opening of the app, which warms the server and the browser.
      const drugList = (): Promise<Opening> => openScreen(page, app?.origin ?? '', 'dashboard.html', 'rows', 'drug_list.php');
      await drugList();
      for (let round = 0; round < rounds; round++) {
        // Its own user block request ended before the connections go, so the floor's request opens one.
        await page.goto(`${app.origin}/${floorPage}`, { waitUntil: 'networkidle' });
        link.dropConnections();
        await floor(samples.coldFloor);
        link.dropConnections();
        samples.coldList.push(await drugList());
        await floor(samples.warmFloor);
        samples.details.push(await openScreen(page, app.origin, `details.html?id=${labelId}`, 'text', 'details.php'));
        await floor(samples.warmFloor);
        samples.account.push(await openScreen(page, app.origin, 'myaccount.html', 'form', 'user_data_2.php'));
        await floor(samples.warmFloor);
        samples.list.push(await drugList());
      }
    } finally {
      await context.close();
    }
    const coldFloor = median(samples.coldFloor);
    const warmFloor = median(samples.warmFloor);
    const row = (label: string, connection: string, openings: Opening[], floorMs: number): Cell[] => {
      const figure = median(openings.map((o) => o.shown));
      const sent = median(openings.map((o) => o.sent));
      const onTheWay = median(openings.map((o) => o.replied - o.sent));
      return [label, connection, figure, floorMs, figure - floorMs, sent, onTheWay, floorMs + ALLOWANCE_MS, figure <= floorMs + ALLOWANCE_MS];
    };
    return {
      title: `The packaged app: pages from the app, the Server API over a mobile link (${LINK.roundTripMs} ms round trip), CPU ${CPU_SLOWDOWN}x slower`,
      columns: ['screen, until', 'connection', 'ms', 'floor ms', '− floor', 'request sent at', 'request ms', 'target ms', 'met'],
      rows: [
        row('Drug list (app start), first rows', 'new', samples.coldList, coldFloor),
        row('Drug list, first rows', 'open', samples.list, warmFloor),
        row('Drug details (label-sized), the dosage text', 'open', samples.details, warmFloor),
        row('Account, the form filled', 'open', samples.account, warmFloor),
      ],
      notes: [
        `Median of ${rounds} rounds, after one unmeasured opening. Times from the navigation's start to the first animation frame that shows the screen's content, in Chromium at ${PHONE.width} × ${PHONE.height}, CPU ${CPU_SLOWDOWN}x slower.`,
        `The pages come from a local origin with no delay, with Capacitor's real Android bridge script over a fake of the native side (whose secure store answers each call after 10 ms, a slow phone's Keychain or Keystore read, and each call of native UI after 30 ms); the Server API is reached through Capacitor's native HTTP (the native side's requests made by this process, which keeps its connections open between screens as the apps' HTTP stacks do), across a link of ${LINK.roundTripMs} ms round trip, ${LINK.downKbps} kbit/s down and ${LINK.upKbps} kbit/s up (Lighthouse's mobile preset), a new connection's handshake a round trip more; plain HTTP, so a deployment's TLS would add its round trip to the new connection and its floor alike.`,
        `Floor: one request from the page through the same native HTTP and link to the server's /health (a reply of ${'{"status":"ok"}'.length} bytes), on a new connection before the app's start, and on the open connection before each other screen. "− floor": the screen's median less its floor. Target: at most the floor + ${ALLOWANCE_MS} ms.`,
        "request sent at: when the screen's own request (the list, the details, the account data) left the page, in ms from the navigation's start; request ms: from then to its reply's end, as the page's resource timing gives them (the bridge's request to the native side, which makes it across the link).",
        'The drug list sends its list and user data requests at once, so the app start opens two connections; the details are those of a drug with two texts of about 30 kB, as an imported label has.',
      ],
    };
  } finally {
    await app?.close();
    await link?.stop();
    await server?.stop();
    rmSync(built, { recursive: true, force: true });
  }
}
