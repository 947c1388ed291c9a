import type { Browser, Page } from 'playwright-core';
import { openOrigin } from './support/browser';
import type { Section } from './support/report';
import { median } from './support/stats';

/**
 * Lighthouse's mobile preset as DevTools applies it ("devtools" throttling of its slow 4G): every
 * request waits 562.5 ms (150 ms round trip × 3.75), downloads at 1474.56 kbit/s and uploads at
 * 675 kbit/s, the CPU runs 4 times slower, on a 412 × 823 screen at 1.75 device pixels.
 */
export const MOBILE_PRESET = {
  latencyMs: 150 * 3.75,
  downloadKbps: 1.6 * 1024 * 0.9,
  uploadKbps: 750 * 0.9,
  cpuSlowdown: 4,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
} as const;

const runs = 5;
const targets = { firstPaintMs: 1000, largestPaintMs: 1200 };

interface Paints {
  firstContentfulPaint: number;
  largestContentfulPaint: number;
}

/**
 * Read in the page: the first contentful paint, and the last largest-contentful-paint entry (the
 * largest element painted). A string, so that no helper of the TypeScript loader enters the page.
 */
const readPaints = `new Promise((resolve) => {
  const first = performance.getEntriesByName('first-contentful-paint')[0];
  const done = (entries) => resolve({ firstContentfulPaint: first ? first.startTime : NaN, largestContentfulPaint: entries.length ? entries[entries.length - 1].startTime : NaN });
  new PerformanceObserver((list) => done(list.getEntries())).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => done([]), 1000);
})`;

/** Throttles the page's network and CPU as the preset says, with no cache: every opening is cold. */
async function throttle(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PRESET.latencyMs,
    downloadThroughput: (MOBILE_PRESET.downloadKbps * 1024) / 8,
    uploadThroughput: (MOBILE_PRESET.uploadKbps * 1024) / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PRESET.cpuSlowdown });
}

/**
 * One cold opening of the drug list, signed in: the paint timings the page's own PerformanceObserver
 * reports once the first batch of rows is in and nothing has been painted for a while.
 */
async function openingPaints(browser: Browser, origin: string, key: string): Promise<Paints> {
  const context = await browser.newContext({
    viewport: MOBILE_PRESET.viewport,
    deviceScaleFactor: MOBILE_PRESET.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await openOrigin(page, origin, key);
    await throttle(page);
    await page.goto(`${origin}/dashboard.html`);
    await page.locator('.drug-list:not([hidden]) [role="listitem"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    return (await page.evaluate(readPaints)) as Paints;
  } finally {
    await context.close();
  }
}

export async function firstPaint(browser: Browser, origin: string, key: string): Promise<Section> {
  const samples: Paints[] = [];
  for (let run = 0; run < runs; run++) samples.push(await openingPaints(browser, origin, key));
  const fcp = median(samples.map((s) => s.firstContentfulPaint));
  const lcp = median(samples.map((s) => s.largestContentfulPaint));
  return {
    title: 'First paint of the drug list on a throttled phone (Lighthouse mobile preset)',
    columns: ['screen', 'first contentful paint ms', 'largest contentful paint ms', 'target FCP ms', 'target LCP ms', 'met'],
    rows: [
      ['Drug list (dashboard.html)', fcp, lcp, targets.firstPaintMs, targets.largestPaintMs, fcp <= targets.firstPaintMs && lcp <= targets.largestPaintMs],
    ],
    notes: [
      `Median of ${runs} cold openings (cache disabled, fresh context, signed in), until the first batch of rows shows.`,
      `Throttled through the DevTools protocol as Lighthouse's "devtools" throttling of its mobile preset: ${MOBILE_PRESET.latencyMs} ms added to every request, ${MOBILE_PRESET.downloadKbps.toFixed(2)} kbit/s down, ${MOBILE_PRESET.uploadKbps} kbit/s up, CPU ${MOBILE_PRESET.cpuSlowdown}x slower, ${MOBILE_PRESET.viewport.width} × ${MOBILE_PRESET.viewport.height} at ${MOBILE_PRESET.deviceScaleFactor}x.`,
      "Times from the navigation start, as the page's paint timing and largest-contentful-paint entries give them.",
      `Targets: first contentful paint at most ${targets.firstPaintMs} ms, largest contentful paint at most ${targets.largestPaintMs} ms.`,
    ],
  };
}
