import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultsOf, writeResults } from '../bench/support/report';
import { launchBrowser } from './harness';

// Chromium alone: the report is a tool of the developers, not a screen of the app.
describe("the benchmark's HTML report", () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-report-'));
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens on its own with a chart of every column of figures, each bar as wide as its figure, a missed target in red', async () => {
    const results = resultsOf(new Date('2027-01-03T12:00:00Z'), 'abc123def456', { cpus: 8 }, [
      {
        title: 'cost per request',
        columns: ['route', 'req/s', 'ratio', 'met'],
        rows: [
          ['drug list', 9000, 0.6, true],
          ['health', 4500, 0.3, false],
        ],
        notes: ['Target: the drug list at least 0.5 of bare Fastify, /health 0.7.'],
      },
      { title: 'typing', columns: ['step', 'ms'], rows: [['first key', 12.5]], notes: [] },
    ]);
    const { html } = writeResults(folder, results);
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(html).href);
    const charts = await page.locator('svg[role="img"]').evaluateAll((svgs) =>
      svgs.map((svg) => ({
        label: svg.getAttribute('aria-label'),
        bars: [...svg.querySelectorAll('rect')].map((rect) => ({ width: Math.round(rect.getBoundingClientRect().width), fill: rect.getAttribute('fill') })),
      })),
    );
    expect(charts).toEqual([
      {
        label: 'cost per request: req/s',
        bars: [
          { width: 300, fill: '#1f7a4d' },
          { width: 150, fill: '#b42318' },
        ],
      },
      {
        label: 'cost per request: ratio',
        bars: [
          { width: 300, fill: '#1f7a4d' },
          { width: 150, fill: '#b42318' },
        ],
      },
      { label: 'typing: ms', bars: [{ width: 300, fill: '#3d6ea8' }] },
    ]);
    await expect(page.getByText('Target: the drug list at least 0.5').isVisible()).resolves.toBe(true);
    expect(requests).toEqual([pathToFileURL(html).href]);
    await page.close();
  });
});
