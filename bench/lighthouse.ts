import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { freePort } from '../e2e/processes/ports';
import { signedInKey } from './support/account';
import { startDeployedProxy, type DeployedProxy } from './support/deployed-proxy';
import type { Section } from './support/report';
import { startChildServer } from './support/server-child';
import { median } from './support/stats';

const runs = 3;
/** Targets in ms (CLS unitless), per screen; the repeat visit is shown against the same ones. */
const TARGETS = {
  'dashboard.html': { fcp: 700, lcp: 800, cls: 0.01 },
  'details.html': { fcp: Infinity, lcp: 900, cls: 0.01 },
} as const;
type Audited = keyof typeof TARGETS;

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
        await page.goto(`${origin}/drug/sucess.php`);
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

/**
 * Lighthouse 12's mobile audit (its default: simulated slow 4G, 4x CPU, a 412 × 823 phone) of the
 * drug list and of a label-sized drug's details, against the real server (one process, the demo
 * catalogue and the label-sized drug), in Debian's Chromium reached through its DevTools port, on
 * two ways: straight to the server (plain HTTP/1.1, where the simulation opens a connection for each
 * request) and through deploy/nginx.conf as a phone reaches it (TLS with HTTP/2, one connection; a
 * self-signed certificate of this run, which this Chromium alone is told to accept by its key).
 * The targets are judged on the latter. The user key is stored in the browser's default profile
 * for each origin beforehand, as a sign-in leaves it, so the audit opens the screen itself, not the
 * sign-in it would be sent to without one (checked on the audit's final address). First visit:
 * Lighthouse's own reset (the HTTP cache emptied, the local storage kept); repeat visit: straight
 * after, without the reset, the cache as the first left it.
 */
export async function lighthouseAudits(root: string, distDir: string): Promise<Section> {
  const loadAtStart = loadavg()[0] ?? NaN;
  const server = await startChildServer(root, { drugs: 0, distDir, workers: 1, labelDrug: true });
  let proxy: DeployedProxy | undefined;
  let chrome: ChildProcess | undefined;
  const profile = mkdtempSync(join(tmpdir(), 'tavoril-lighthouse-'));
  try {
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
      { screen: 'dashboard.html', path: '/dashboard.html', label: 'Drug list (dashboard.html)' },
      { screen: 'details.html', path: `/details.html?id=${labelId}`, label: 'Drug details, label-sized (details.html)' },
    ];
    const rows: (string | number | boolean)[][] = [];
    for (const { screen, path, label } of screens) {
      const byRoute = routes.map((route) => ({ route, first: [] as Figures[], repeat: [] as Figures[] }));
      for (let run = 0; run < runs; run++) {
        for (const samples of byRoute) {
          const audit = async (disableStorageReset: boolean): Promise<Figures> => {
            const result = await auditOf(`${samples.route.origin}${path}`, port, disableStorageReset);
            return figuresOf(result, path, samples.route);
          };
          samples.first.push(await audit(false));
          samples.repeat.push(await audit(true));
        }
      }
      const target = TARGETS[screen];
      for (const visit of ['first', 'repeat'] as const) {
        for (const { route, [visit]: of } of byRoute) {
          const fcp = median(of.map((s) => s.fcp));
          const lcp = median(of.map((s) => s.lcp));
          const cls = Math.max(...of.map((s) => s.cls));
          rows.push([
            label,
            route.label,
            visit,
            fcp,
            lcp,
            cls,
            median(of.map((s) => s.bytes)) / 1000,
            median(of.map((s) => s.requests)),
            median(of.map((s) => s.tracedLcp)),
            median(of.map((s) => s.endedByLcp)),
            ...(route.judged
              ? [Number.isFinite(target.fcp) ? target.fcp : '—', target.lcp, target.cls, fcp <= target.fcp && lcp <= target.lcp && cls <= target.cls]
              : ['—', '—', '—', 'for comparison']),
          ]);
        }
      }
    }
    return {
      title: 'Lighthouse, mobile preset, against the real server, direct and through nginx as deployed (kB = 1000 bytes)',
      columns: [
        'screen',
        'way',
        'visit',
        'FCP ms',
        'LCP ms',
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
        `Lighthouse 12, performance only, its mobile default: simulated slow 4G (150 ms round trip, 1.6 Mbit/s), 4x CPU, 412 × 823. Median of ${runs} audits each; CLS the largest of them.`,
        'The targets are judged on the rows through nginx (HTTPS, HTTP/2), as deployed: deploy/nginx.conf (but for its paths, ports and a self-signed certificate of this run) in front of the same server. The direct rows (plain HTTP/1.1, where the simulation opens a new connection, a round trip or more on slow 4G, for each request) are beside them for comparison. Each audit is checked to have gone over that protocol alone.',
        'First visit: Lighthouse empties the HTTP cache (the stored user key stays). Repeat visit: the next audit, without that reset.',
        'transferred: the bytes Lighthouse counts over the wire (total-byte-weight); requests: those that went to the network (not answered from the cache).',
        "The drug list's first batch comes from the demo catalogue; the details are those of a drug with two texts of about 30 kB with tables, as an imported label has.",
        "traced LCP: the largest paint in the audit's own unthrottled trace; ended by it: the requests that had ended by then. The simulated LCP replays those requests (and the main-thread work before the paint) on the slow network, whether or not the paint needed them: a module script that has arrived counts, since its run leaves no trace by which Lighthouse could tell it came after the paint.",
        "What the simulation allows at all, at 150 ms a round trip: over HTTPS it spends 750 ms before a page's first byte (name lookup 2 round trips, TCP handshake and request 1.5, TLS 1, the reply's way back 0.5), more than the drug list's FCP target, which plain HTTP (600 ms) alone can meet; over HTTP/1.1 each request after the page but one opens a new connection (300 ms before its first byte), so a paint that needs a script and a reply cannot come before 900 ms there, the details' target.",
        `Load average (1 min) ${loadAtStart.toFixed(2)} at the start, ${(loadavg()[0] ?? NaN).toFixed(2)} at the end: the traced figures rise with it, the simulated ones less.`,
      ],
    };
  } finally {
    if (chrome !== undefined) await stopChromium(chrome);
    rmSync(profile, { recursive: true, force: true });
    await proxy?.stop();
    await server.stop();
  }
}
