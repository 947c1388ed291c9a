import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { apiBaseUrl, PATH } from '../../protocol/index.js';
import { cpuSession, isolateDocuments, openOrigin, PHONE } from './browser';
import { drugListReply } from './drug-rows';
import { probeScript, type ListRequestTiming } from './page-probe';

/** The drug list screen open with the probe in place, its drug list replies prepared by the benchmark. */
export interface ProbedDrugList {
  page: Page;
  session: CDPSession;
  /** Waits until `count` drug list replies have put their rows in the page. */
  rowsInFor(count: number): Promise<void>;
  timings(): Promise<ListRequestTiming[]>;
  crossOriginIsolated(): Promise<boolean>;
  close(): Promise<void>;
}

export interface ListReplies {
  /** Rows of a list request (no `id`). */
  first: number;
  /** Rows of a View More request, which continue after its `id`. */
  more: number;
}

/**
 * Opens the drug list signed in, at `rate` times slower CPU. The user block fill goes to the
 * server; every drug list request is answered by the benchmark: a list request with `first` rows
 * from id 1, a View More request with `more` rows after its `id`.
 */
export async function openProbedDrugList(browser: Browser, origin: string, key: string, rate: number, replies: ListReplies): Promise<ProbedDrugList> {
  const context: BrowserContext = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  try {
    await isolateDocuments(context);
    await context.addInitScript({ content: probeScript() });
    const page = await context.newPage();
    await openOrigin(page, origin, key);
    await page.route(
      (url) => url.pathname === apiBaseUrl('') + PATH.drugList,
      (route) => {
        const id = new URL(route.request().url()).searchParams.get('id');
        const reply = id === null ? drugListReply(1, replies.first) : drugListReply(Number(id) + 1, replies.more);
        return route.fulfill({ json: reply });
      },
    );
    const session = await cpuSession(page, rate);
    const rowsInFor = (count: number): Promise<void> => page.evaluate((n) => window.tavorilBenchProbe?.rowsInFor(n), count);
    await page.goto(`${origin}/dashboard.html`);
    await rowsInFor(1);
    return {
      page,
      session,
      rowsInFor,
      timings: () => page.evaluate(() => window.tavorilBenchProbe?.requests ?? []),
      crossOriginIsolated: () => page.evaluate(() => window.tavorilBenchProbe?.crossOriginIsolated ?? false),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}
