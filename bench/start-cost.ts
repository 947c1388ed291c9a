import type { Browser, Route } from 'playwright-core';
import { apiBaseUrl, PATH } from '../protocol/index.js';
import { cpuSession, PHONE, scriptDurationMs, openOrigin } from './support/browser';
import type { Section } from './support/report';
import { median, ratio } from './support/stats';

const runs = 10;
const rates = [1, 4] as const;
const targetMs = 30;

interface StartScreen {
  name: string;
  page: string;
  signedIn: boolean;
  /** What shows, from outside the page, that the screen's own start has run. */
  startEffect: string;
}

const startScreens: StartScreen[] = [
  { name: 'Sign-in', page: 'index.html', signedIn: false, startEffect: 'the load event (its start dismisses the cover on load)' },
  { name: 'Drug list', page: 'dashboard.html', signedIn: true, startEffect: 'its drug list request leaving (the last step of its start)' },
];

/**
 * One cold opening in a fresh browser context: the script time from the navigation until the
 * screen's start has run. The Server API's replies are held back, so no reply handler runs.
 */
async function startScriptMs(browser: Browser, origin: string, key: string, screen: StartScreen, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    await openOrigin(page, origin, screen.signedIn ? key : null);
    const held: Route[] = [];
    await page.route(
      (url) => url.pathname.startsWith(apiBaseUrl('')),
      (route) => void held.push(route),
    );
    const session = await cpuSession(page, rate);
    await session.send('Performance.enable');
    const before = await scriptDurationMs(session);
    const started = screen.signedIn ? page.waitForRequest((request) => request.url().includes(apiBaseUrl('') + PATH.drugList)) : page.waitForEvent('load');
    await page.goto(`${origin}/${screen.page}`, { waitUntil: 'commit' });
    await started;
    const after = await scriptDurationMs(session);
    await Promise.all(held.map((route) => route.abort()));
    return after - before;
  } finally {
    await context.close();
  }
}

export async function startCost(browser: Browser, origin: string, key: string): Promise<Section> {
  const samples = new Map<string, number[]>();
  for (let run = 0; run < runs; run++) {
    for (const screen of startScreens) {
      for (const rate of rates) {
        const id = `${screen.page}@${rate}`;
        samples.set(id, [...(samples.get(id) ?? []), await startScriptMs(browser, origin, key, screen, rate)]);
      }
    }
  }
  const rows = startScreens.map((screen) => {
    const normal = median(samples.get(`${screen.page}@1`) ?? []);
    const slowed = median(samples.get(`${screen.page}@4`) ?? []);
    return [`${screen.name} (${screen.page})`, normal, slowed, ratio(slowed, normal), targetMs, slowed <= targetMs];
  });
  return {
    title: 'Start cost: script time from navigation until the screen’s own start has run',
    columns: ['screen', 'ms at 1x CPU', 'ms at 4x slower', 'ratio 4x/1x', 'target ms (4x)', 'met'],
    rows,
    notes: [
      `Median of ${runs} cold openings, each in a fresh browser context; ScriptDuration of the DevTools protocol's Performance.getMetrics, navigation to start.`,
      ...startScreens.map((s) => `${s.name}: the start has run at ${s.startEffect}.`),
      'The Server API requests are held back, so no reply handler is counted. 4x slower: Emulation.setCPUThrottlingRate 4.',
      `Target: at most ${targetMs} ms at 4x slower.`,
    ],
  };
}
