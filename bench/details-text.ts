/**
 * The details screen's script time with a label's tab of 50,000 characters and ten wide tables,
 * beside a drug of today's sample catalogue: from the navigation until the dosage text shows, and
 * for a tap on the tab's last section in its list.
 */
import type { Browser, CDPSession } from 'playwright-core';
import { detailsRequest, requestAddress, apiBaseUrl } from '../protocol/index.js';
import { cpuSession, openOrigin, PHONE } from './support/browser';
import type { Cell, Section } from './support/report';
import type { ChildServer } from './support/server-child';
import { median, ratio } from './support/stats';

const runs = 7;
const rates = [1, 4] as const;
const labelChars = 50_000;
const labelTables = 10;
/** Targets at 4x slower, in milliseconds. */
const targets = { replyMs: 100, busyMs: 1000, tapMs: 100 };

type Reply = Record<string, unknown>;

const ARMS = ['Drug 10 mg (N=212)', 'Drug 20 mg (N=208)', 'Drug 40 mg (N=105)', 'Comparator 100 mg/day (N=198)', 'Placebo (N=201)'];

/** A 13-column adverse-reaction table with grouped headers and merged cells, as labels have them. */
function wideTable(n: number): string {
  const head =
    `<tr><th rowspan="2" scope="col" id="sec-t${n}-soc">System organ class</th><th rowspan="2" scope="col">Adverse reaction</th>` +
    `${ARMS.map((arm, i) => `<th colspan="2" scope="colgroup" id="sec-t${n}-arm${i}">${arm}</th>`).join('')}<th rowspan="2" scope="col">Median onset (days)</th></tr>` +
    `<tr>${ARMS.map((_, i) => `<th scope="col" headers="sec-t${n}-arm${i}">All grades %</th><th scope="col" headers="sec-t${n}-arm${i}">Grade 3–4 %</th>`).join('')}</tr>`;
  const row = (reaction: string, r: number): string =>
    `<tr><th scope="row" headers="sec-t${n}-soc">${reaction}</th>${Array.from({ length: 11 }, (_, c) => `<td>${((n * 7 + r * 3 + c) % 60) + 0.5}</td>`).join('')}</tr>`;
  const reactions = ['Acneiform dermatitis', 'Pruritus', 'Dystonic reactions', 'Nausea', 'Headache', 'Fatigue'];
  return `<table><caption>Table ${n}: Adverse reactions in at least 2 % of patients</caption><thead>${head}</thead><tbody><tr><th rowspan="${reactions.length + 1}" scope="rowgroup">Disorders</th></tr>${reactions.map(row).join('')}</tbody></table>`;
}

/** A label's tab in the shape the server writes: product line, section list, sections, tables. */
function labelTab(): string {
  const sections: string[] = [];
  const paragraph =
    '<p>Patients received 10 mg once daily for two weeks, then 20 mg once daily; the dose was lowered to 5 mg when the creatinine clearance fell below 30 mL/min or adverse reactions appeared (see <a href="#sec-s1">section 1</a>).</p>';
  const size = (): number => sections.join('').length;
  for (let n = 1; n <= labelTables; n++) {
    sections.push(`<section id="sec-s${n}"><h2>${n} Section ${n}</h2><ul><li>Take with food.</li><li>Monitor liver enzymes.</li></ul>${wideTable(n)}`);
    while (size() < (labelChars * n) / labelTables - 400) sections.push(paragraph);
    sections.push('</section>');
  }
  const nav = `<nav aria-label="Dosage sections"><ul>${Array.from({ length: labelTables }, (_, i) => `<li><a href="#sec-s${i + 1}">${i + 1} Section ${i + 1}</a></li>`).join('')}</ul></nav>`;
  return `<p class="product-line">Drug (Brand) · prescription · tablets 10 mg, 20 mg, 40 mg</p>${nav}${sections.join('')}`;
}

interface Figures {
  /** From the details reply's body received until both texts are in the page. */
  replyMs: number;
  /** The main thread's busy time from the navigation until the frame after the text shows. */
  busyMs: number;
  /** From a tap on the section list's last entry until the frame that shows its section. */
  tapMs: number | null;
}

const SHOWN = 'tavoril-bench: the dosage text shows';

/**
 * Runs in the page from its start (must not refer to anything outside itself): notes when the
 * details reply's body has been received (before it is parsed) and when the dosage block first shows, and once the frame after
 * that has been drawn says so on the console with both times.
 */
function probeDetails(message: string): void {
  const times = { body: Number.NaN, shown: Number.NaN };
  const json = Response.prototype.json;
  Response.prototype.json = function (this: Response): Promise<unknown> {
    if (!this.url.includes('/details.php')) return json.call(this);
    return this.text().then((text) => {
      times.body = performance.now();
      return JSON.parse(text) as unknown;
    });
  };
  new MutationObserver((_, observer) => {
    const block = document.getElementById('block-dosage');
    if (block === null || block.hidden) return;
    observer.disconnect();
    times.shown = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => console.log(`${message} ${JSON.stringify(times)}`)));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

/** The main thread's busy time so far, in milliseconds: the DevTools protocol's TaskDuration. */
async function busyMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const seconds = metrics.find((m) => m.name === 'TaskDuration')?.value;
  if (seconds === undefined) throw new Error('the browser reports no TaskDuration');
  return seconds * 1000;
}

/**
 * One cold opening of the details screen in a fresh context, its reply the given one; then, where
 * the text has a section list, a tap on its last entry.
 */
async function openOnce(browser: Browser, origin: string, key: string, id: string, reply: Reply, rate: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    await openOrigin(page, origin, key);
    await page.addInitScript(probeDetails, SHOWN);
    await page.route(
      (url) => url.pathname.endsWith('/details.php'),
      (route) => route.fulfill({ json: reply }),
    );
    const session = await cpuSession(page, rate);
    await session.send('Performance.enable');
    const before = await busyMs(session);
    const shown = page.waitForEvent('console', (message) => message.text().startsWith(SHOWN));
    await page.goto(`${origin}/details.html?id=${id}`, { waitUntil: 'commit' });
    const times = JSON.parse((await shown).text().slice(SHOWN.length)) as { body: number; shown: number };
    const busy = (await busyMs(session)) - before;
    // The page loader covers the screen (and keeps the text inert) for its own while.
    await page.locator('#page-loader').waitFor({ state: 'hidden' });
    const tapMs = await page.evaluate(
      () =>
        new Promise<number | null>((resolve, reject) => {
          const last = Array.from(document.querySelectorAll<HTMLAnchorElement>('#block-dosage nav a')).at(-1);
          if (!last) return resolve(null);
          const start = performance.now();
          last.click();
          if (!document.activeElement?.closest('#block-dosage section[id]')) reject(new Error('the tap did not reach its section'));
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        }),
    );
    return { replyMs: times.shown - times.body, busyMs: busy, tapMs };
  } finally {
    await context.close();
  }
}

export async function detailsText(browser: Browser, server: ChildServer, key: string): Promise<Section> {
  const id = String(server.sample.freeIds[0]);
  const response = await fetch(requestAddress(apiBaseUrl(server.origin), detailsRequest(key, id)));
  const sample = (await response.json()) as Reply;
  if (sample.state !== true) throw new Error(`the sample drug ${id} did not open: ${JSON.stringify(sample)}`);
  const texts = [
    { name: 'sample catalogue drug', reply: sample },
    { name: `label tab, ${labelTables} tables`, reply: { ...sample, d: labelTab() } },
  ];
  const samples = new Map<string, Figures[]>();
  for (let run = 0; run < runs; run++) {
    for (const text of texts) {
      for (const rate of rates) {
        const at = `${text.name}@${rate}`;
        samples.set(at, [...(samples.get(at) ?? []), await openOnce(browser, server.origin, key, id, text.reply, rate)]);
      }
    }
  }
  const figure = (name: string, rate: number, pick: (f: Figures) => number | null): number => {
    const values = (samples.get(`${name}@${rate}`) ?? []).map(pick).filter((v): v is number => v !== null);
    return values.length === 0 ? Number.NaN : median(values);
  };
  const measures: { what: string; pick: (f: Figures) => number | null; target: number }[] = [
    { what: 'reply → both texts in the page', pick: (f) => f.replyMs, target: targets.replyMs },
    { what: 'main thread busy, navigation → text drawn', pick: (f) => f.busyMs, target: targets.busyMs },
    { what: 'tap on the last section listed → drawn', pick: (f) => f.tapMs, target: targets.tapMs },
  ];
  const [sampleName, labelName] = texts.map((text) => text.name) as [string, string];
  const rows: Cell[][] = measures.map(({ what, pick, target }) => {
    const at4 = figure(labelName, 4, pick);
    return [
      what,
      figure(sampleName, 1, pick),
      figure(sampleName, 4, pick),
      figure(labelName, 1, pick),
      at4,
      ratio(at4, figure(sampleName, 4, pick)),
      target,
      at4 <= target,
    ];
  });
  return {
    title: `Details screen with a label tab of ${labelChars.toLocaleString('en')} characters and ${labelTables} tables, beside a sample drug`,
    columns: ['ms', 'sample 1x', 'sample 4x', 'label 1x', 'label 4x', 'label/sample (4x)', 'target (4x)', 'met'],
    rows,
    notes: [
      `Median of ${runs} cold openings per text and CPU rate (4x: Emulation.setCPUThrottlingRate 4), each in a fresh browser context at 360 × 640.`,
      `The details reply is served by the browser: the sample drug's own reply from the server (dosage ${String(texts[0]?.reply.d).length} characters), or the same with a generated dosage text of ${String(texts[1]?.reply.d).length} characters in a label's shape (product line, section list, ${labelTables} sections each with a 13-column table of merged header cells).`,
      "Reply → texts: timed in the page, from the reply's body received (the probe wraps `Response.prototype.json`, so JSON parsing is counted) to the dosage block shown: reading, sanitising and building both texts. Busy: the DevTools protocol's TaskDuration (scripts, style, layout, paint) until the frame after the text shows; ScriptDuration is not used, as it leaves out the DOM work of the sanitiser. Tap: in the page, from the tap until the frame that shows the section (the sample has no list).",
      `Targets at 4x slower: reply → texts at most ${targets.replyMs} ms and a tap at most ${targets.tapMs} ms (a response a user feels as immediate); the whole opening at most ${targets.busyMs} ms of main-thread work.`,
    ],
  };
}
