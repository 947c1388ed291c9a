import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium } from 'playwright-core';
import { apiBaseUrl, PATH } from '../protocol/index.js';
import { chromiumPath } from '../e2e/harness';
import { freePort } from '../e2e/processes/ports';
import { signedInKey } from './support/account';
import { startDeployedProxy, type DeployedProxy } from './support/deployed-proxy';
import type { Cell, Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median } from './support/stats';

/** The round trip of Lighthouse's simulated slow 4G, in ms. */
const SIMULATED_ROUND_TRIP_MS = 150;
const CLS_TARGET = 0.01;

/**
 * The floor: a page of about 200 bytes of HTML and nothing else (no style, script or picture),
 * served by the same server on the same ways as the app's pages. No page can paint before it does.
 */
export const FLOOR_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title></head><body><p>A page of its HTML alone.</p></body></html>';
const FLOOR_FILE = 'floor.html';

/** The two ways to the server: straight to it, and through the deployment's nginx (the one the targets are judged on). */
interface Route {
  label: string;
  origin: string;
  /** The protocol every request to `origin` must have gone over, by Lighthouse's report. */
  protocol: string;
  judged: boolean;
}

interface Figures {
  fcp: number;
  lcp: number;
  cls: number;
  bytes: number;
  requests: number;
  /** The largest paint in the audit's own trace (unthrottled), from which the simulation starts. */
  tracedLcp: number;
  /** The requests that had ended by then: those the simulated largest paint waits for. */
  endedByLcp: number;
}

/** Stores the user key in the origin's local storage of the browser's default profile, as a sign-in does. */
async function storeKeyInProfile(port: number, origin: string, key: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const context = browser.contexts()[0];
        if (context === undefined) throw new Error('Chromium has no default profile');
        const page = await context.newPage();
        await page.goto(`${apiBaseUrl(origin)}${PATH.paymentDone}`);
        await page.evaluate((k) => localStorage.setItem('key', k), key);
        await page.close();
        return;
      } finally {
        await browser.close();
      }
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Ends the Chromium this benchmark started (by its id; killed after 5 s) and waits for it. */
function stopChromium(chrome: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (chrome.exitCode !== null || chrome.signalCode !== null) return resolve();
    const kill = setTimeout(() => chrome.kill('SIGKILL'), 5000);
    chrome.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    chrome.kill('SIGTERM');
  });
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function figuresOf(result: Result, expectedPath: string, route: Route): Figures {
  const { lhr } = result;
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // A key the page did not find would have led to the sign-in screen: the audit must end where it began.
  const landed = new URL(lhr.finalDisplayedUrl);
  if (landed.origin !== route.origin || `${landed.pathname}${landed.search}` !== expectedPath) {
    throw new Error(`the audit of ${route.origin}${expectedPath} ended on ${lhr.finalDisplayedUrl}`);
  }
  const value = (audit: string): number => {
    const found = lhr.audits[audit]?.numericValue;
    if (found === undefined) throw new Error(`Lighthouse gave no ${audit}`);
    return found;
  };
  const requests = lhr.audits['network-requests']?.details;
  const items = requests?.type === 'table' ? requests.items : [];
  const own = items.filter((item) => typeof item.url === 'string' && new URL(item.url).origin === route.origin);
  const protocols = new Set(own.map((item) => String(item.protocol)));
  if (own.length === 0 || protocols.size !== 1 || !protocols.has(route.protocol)) {
    throw new Error(`the audit of ${route.origin}${expectedPath} went over ${[...protocols].join(', ') || 'nothing'}, not ${route.protocol} alone`);
  }
  const metrics = lhr.audits.metrics?.details;
  const tracedLcp = Number(metrics?.type === 'debugdata' ? metrics.items[0]?.observedLargestContentfulPaint : NaN);
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    requests: requests?.type === 'table' ? items.filter((item) => Number(item.transferSize) > 0).length : NaN,
    tracedLcp,
    endedByLcp: requests?.type === 'table' ? items.filter((item) => Number(item.networkEndTime) <= tracedLcp).length : NaN,
  };
}

/**
 * One Lighthouse audit. Now and then Chromium's trace of a load lacks its navigation start
 * (Lighthouse's NO_NAVSTART): that audit is run again, up to three times in all.
 */
async function auditOf(url: string, port: number, disableStorageReset: boolean): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset });
    if (result === undefined) throw new Error('Lighthouse returned nothing');
    if (result.lhr.runtimeError?.code !== 'NO_NAVSTART' || attempt === 3) return result;
  }
}

/** The screens audited beside the floor, by the path each is opened at. */
type Audited = 'floor' | 'dashboard.html' | 'details.html';

interface Medians {
  fcp: number;
  lcp: number;
  cls: number;
}

/**
 * The targets of a screen's first visit on the deployed way, from the floor's figures of the same
 * run: every paint within 50 ms of the floor's first; the drug list's largest paint within 50 ms of
 * its own first; the details' largest paint within the floor's plus the one round trip of their
 * request, plus 100 ms.
 */
function targetsOf(screen: Audited, own: Medians, floor: Medians): { fcp: number; lcp: number } | undefined {
  if (screen === 'floor') return undefined;
  return { fcp: floor.fcp + 50, lcp: screen === 'dashboard.html' ? own.fcp + 50 : floor.lcp + SIMULATED_ROUND_TRIP_MS + 100 };
}

/** The build with the floor page beside the app's pages, in a folder of this run, served as they are. */
function buildWithFloor(distDir: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-lighthouse-dist-'));
  cpSync(distDir, folder, { recursive: true });
  writeFileSync(join(folder, FLOOR_FILE), FLOOR_PAGE);
  return folder;
}

/**
 * Lighthouse 12's mobile audit (its default: simulated slow 4G, 4x CPU, a 412 × 823 phone) of the
 * drug list and of a label-sized drug's details, against the real server (one process, the demo
 * catalogue and the label-sized drug), in Debian's Chromium reached through its DevTools port, on
 * two ways: straight to the server (plain HTTP/1.1, where the simulation opens a connection for each
 * request) and through deploy/nginx.conf as a phone reaches it (TLS with HTTP/2, one connection; a
 * self-signed certificate of this run, which this Chromium alone is told to accept by its key).
 * Beside them, in the same run and on the same ways, the floor page (`FLOOR_PAGE`): each screen is
 * shown as its difference from the floor, and the targets, judged on the deployed way's first
 * visits, are set from it. The user key is stored in the browser's default profile for each origin
 * beforehand, as a sign-in leaves it, so the audit opens the screen itself, not the sign-in it would
 * be sent to without one (checked on the audit's final address). First visit: Lighthouse's own reset
 * (the HTTP cache emptied, the local storage kept); repeat visit: straight after, without the reset,
 * the cache as the first left it. `runs` audits of each (3 unless given).
 */
export async function lighthouseAudits(root: string, distDir: string, runs = 3): Promise<Section> {
  const loadAtStart = loadavg()[0] ?? NaN;
  const served = buildWithFloor(distDir);
  let server: Awaited<ReturnType<typeof startChildServer>> | undefined;
  let proxy: DeployedProxy | undefined;
  let chrome: ChildProcess | undefined;
  const profile = mkdtempSync(join(tmpdir(), 'tavoril-lighthouse-'));
  try {
    server = await startChildServer(root, { drugs: 0, distDir: served, workers: 1, labelDrug: true });
    proxy = await startDeployedProxy(server.origin);
    const port = await freePort();
    // Chromium of its own, not driven by Playwright (whose instrumentation spoils Lighthouse's trace).
    chrome = spawn(
      chromiumPath(),
      [
        '--headless=new',
        '--no-sandbox',
        `--remote-debugging-port=${port}`,
        `--user-data-dir=${profile}`,
        `--ignore-certificate-errors-spki-list=${proxy.spkiHash}`,
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const routes: Route[] = [
      { label: 'direct (HTTP/1.1)', origin: server.origin, protocol: 'http/1.1', judged: false },
      { label: 'through nginx (HTTPS, HTTP/2), as deployed', origin: proxy.origin, protocol: 'h2', judged: true },
    ];
    const key = await signedInKey(server.origin);
    for (const route of routes) await storeKeyInProfile(port, route.origin, key);
    const labelId = server.sample.labelDrugId;
    if (labelId === undefined) throw new Error('the server added no label-sized drug');
    const screens: { screen: Audited; path: string; label: string }[] = [
      { screen: 'floor', path: `/${FLOOR_FILE}`, label: 'Floor (200 bytes of HTML)' },
      { screen: 'dashboard.html', path: '/dashboard.html', label: 'Drug list (dashboard.html)' },
      { screen: 'details.html', path: `/details.html?id=${labelId}`, label: 'Drug details, label-sized (details.html)' },
    ];
    const visits = ['first', 'repeat'] as const;
    const medians = new Map<string, Medians & { samples: Figures[] }>();
    const idOf = (screen: Audited, route: Route, visit: (typeof visits)[number]): string => `${screen} ${route.label} ${visit}`;
    // The screens take turns within each run, so a change of the machine's load falls on all of them alike.
    const samples = new Map<string, Figures[]>();
    for (let run = 0; run < runs; run++) {
      for (const { screen, path } of screens) {
        for (const route of routes) {
          const audit = async (disableStorageReset: boolean): Promise<Figures> => {
            const result = await auditOf(`${route.origin}${path}`, port, disableStorageReset);
            return figuresOf(result, path, route);
          };
          for (const visit of visits) {
            const id = idOf(screen, route, visit);
            samples.set(id, [...(samples.get(id) ?? []), await audit(visit === 'repeat')]);
          }
        }
      }
    }
    for (const [id, of] of samples) {
      medians.set(id, { fcp: median(of.map((s) => s.fcp)), lcp: median(of.map((s) => s.lcp)), cls: Math.max(...of.map((s) => s.cls)), samples: of });
    }
    const rows: Cell[][] = [];
    for (const { screen, label } of screens) {
      for (const visit of visits) {
        for (const route of routes) {
          const own = medians.get(idOf(screen, route, visit));
          const floor = medians.get(idOf('floor', route, visit));
          if (own === undefined || floor === undefined) throw new Error(`no audits of ${label}`);
          const target = route.judged && visit === 'first' ? targetsOf(screen, own, floor) : undefined;
          rows.push([
            label,
            route.label,
            visit,
            own.fcp,
            own.fcp - floor.fcp,
            own.lcp,
            own.lcp - floor.lcp,
            own.cls,
            median(own.samples.map((s) => s.bytes)) / 1000,
            median(own.samples.map((s) => s.requests)),
            median(own.samples.map((s) => s.tracedLcp)),
            median(own.samples.map((s) => s.endedByLcp)),
            ...(target === undefined
              ? ['—', '—', '—', screen === 'floor' ? 'the floor' : route.judged ? 'no target' : 'for comparison']
              : [target.fcp, target.lcp, CLS_TARGET, own.fcp <= target.fcp && own.lcp <= target.lcp && own.cls <= CLS_TARGET]),
          ]);
        }
      }
    }
    return {
      title: 'Lighthouse, mobile preset, against the real server, direct and through nginx as deployed, beside a floor page (kB = 1000 bytes)',
      columns: [
        'screen',
        'way',
        'visit',
        'FCP ms',
        'FCP − floor',
        'LCP ms',
        'LCP − floor',
        'CLS',
        'transferred kB',
        'requests',
        'traced LCP ms',
        'ended by it',
        'target FCP',
        'target LCP',
        'target CLS',
        'met',
      ],
      rows,
      notes: [
        `Lighthouse 12, performance only, its mobile default: simulated slow 4G (${SIMULATED_ROUND_TRIP_MS} ms round trip, 1.6 Mbit/s), 4x CPU, 412 × 823. Median of ${runs} audits each, the screens taking turns in each run; CLS the largest of them.`,
        `The floor: ${FLOOR_PAGE.length} bytes of HTML and nothing else, served by the same server on the same ways (nginx included). "− floor": the screen's median less the floor's, on the same way and visit.`,
        `Targets, judged on the first visits through nginx (HTTPS, HTTP/2), as deployed: every screen's FCP at most the floor's + 50 ms; the drug list's LCP at most its own FCP + 50 ms; the details' LCP at most the floor's + one simulated round trip (${SIMULATED_ROUND_TRIP_MS} ms, their request) + 100 ms; CLS at most ${CLS_TARGET}. The direct rows (plain HTTP/1.1, where the simulation opens a new connection, a round trip or more on slow 4G, for each request) and the repeat visits stand beside them without targets. Each audit is checked to have gone over its way's protocol alone.`,
        'First visit: Lighthouse empties the HTTP cache (the stored user key stays). Repeat visit: the next audit, without that reset.',
        'transferred: the bytes Lighthouse counts over the wire (total-byte-weight); requests: those that went to the network (not answered from the cache).',
        "The drug list's first batch comes from the demo catalogue; the details are those of a drug with two texts of about 30 kB with tables, as an imported label has.",
        "traced LCP: the largest paint in the audit's own unthrottled trace; ended by it: the requests that had ended by then. The simulated LCP replays those requests (and the main-thread work before the paint) on the slow network, whether or not the paint needed them: a module script that has arrived counts, since its run leaves no trace by which Lighthouse could tell it came after the paint.",
        `Load average (1 min) ${loadAtStart.toFixed(2)} at the start, ${(loadavg()[0] ?? NaN).toFixed(2)} at the end: the traced figures rise with it, the simulated ones less.`,
      ],
    };
  } finally {
    if (chrome !== undefined) await stopChromium(chrome);
    rmSync(profile, { recursive: true, force: true });
    await proxy?.stop();
    await server?.stop();
    rmSync(served, { recursive: true, force: true });
  }
}
