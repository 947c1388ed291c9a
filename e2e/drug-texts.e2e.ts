import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { byCss, byRole, type Driver } from './drivers/driver';
import { ENGINES, useJourneys } from './harness';
import { layoutFaults, setTextSize } from './layout-faults';
import { layoutProblemsOf, waitForTitle } from './steps';

/**
 * A label's two tabs as the server writes them: a product line, the tab's list of sections, the
 * sections with their headings, a boxed warning, cross-references into the other tab, and tables
 * with merged cells, one of them 13 columns wide.
 */
const LABEL_ID = 931_001;
const LABEL_NAME = 'Zenvoramab';

const paragraphs = (topic: string, count: number): string =>
  Array.from(
    { length: count },
    (_, i) =>
      `<p>${topic}, paragraph ${i + 1}: patients received 10 mg once daily for two weeks, then 20 mg once daily; the dose was lowered to 5 mg when the creatinine clearance fell below 30 mL/min or adverse reactions appeared.</p>`,
  ).join('');

const ARMS = ['Zenvoramab 10 mg (N=212)', 'Zenvoramab 20 mg (N=208)', 'Zenvoramab 40 mg (N=105)', 'Comparator 100 mg/day (N=198)', 'Placebo (N=201)'];

/** 13 columns: the organ class, the reaction, two figures for each of five arms, the onset. */
const WIDE_TABLE =
  '<table><caption>Table 3: Adverse reactions in at least 2 % of patients</caption><thead>' +
  `<tr><th rowspan="2" scope="col" id="sec-t3-soc">System organ class</th><th rowspan="2" scope="col" id="sec-t3-reaction">Adverse reaction</th>${ARMS.map(
    (arm, i) => `<th colspan="2" scope="colgroup" id="sec-t3-arm${i}">${arm}</th>`,
  ).join('')}<th rowspan="2" scope="col">Median onset (days)</th></tr>` +
  `<tr>${ARMS.map((_, i) => `<th scope="col" headers="sec-t3-arm${i}">All grades %</th><th scope="col" headers="sec-t3-arm${i}">Grade 3–4 %</th>`).join('')}</tr></thead><tbody>` +
  '<tr><th rowspan="2" scope="rowgroup">Skin and subcutaneous tissue disorders</th><th scope="row">Acneiform dermatitis</th><td>57</td><td>8</td><td>61.5</td><td>9.2</td><td>66</td><td>12</td><td>10</td><td>0</td><td>4</td><td>0</td><td>14</td></tr>' +
  '<tr><th scope="row">Pruritus</th><td>23</td><td>1.4</td><td>25</td><td>2</td><td>31</td><td>3.8</td><td>9</td><td>&lt;1</td><td>6</td><td>0</td><td>21</td></tr>' +
  '<tr><th scope="rowgroup">Nervous system disorders</th><th scope="row">Dystonic reactions</th><td>3.3</td><td>0.5</td><td>4.1</td><td>1</td><td>7.6</td><td>2.9</td><td>0.5</td><td>0</td><td>0.5</td><td>0</td><td>120–180</td></tr>' +
  '</tbody></table>';

const DOSAGE =
  '<p class="product-line">Zenvoramab (Zenvora) · prescription · tablets 10 mg, 20 mg, 40 mg (as the hydrochloride)</p>' +
  '<nav aria-label="Dosage sections"><ul><li><a href="#sec-boxed-warning">Boxed warning</a></li><li><a href="#sec-dosage">2 Dosage and administration</a></li><li><a href="#sec-contraindications">4 Contraindications</a></li></ul></nav>' +
  '<section class="boxed-warning" id="sec-boxed-warning"><h2>WARNING: SEVERE SKIN REACTIONS</h2><ul><li>Stop at the first rash (see <a href="#sec-adverse-reactions">Adverse Reactions (6)</a>).</li><li>Check the skin every visit.</li></ul></section>' +
  `<section id="sec-dosage"><h2>2 DOSAGE AND ADMINISTRATION</h2><h3 id="sec-dosage-adults">2.1 Recommended dosage</h3>${paragraphs('Dosage', 6)}` +
  '<table><caption>Table 1: Recommended dosing</caption><thead><tr><th scope="col">Patients</th><th scope="col">Starting dose</th><th scope="col">Maximum</th></tr></thead>' +
  '<tbody><tr><th scope="row">Adults</th><td>150–750 mg/day</td><td>750 mg/day</td></tr><tr><th scope="row">Creatinine clearance &lt;30 mL/min</th><td colspan="2">Not recommended</td></tr></tbody></table>' +
  `${paragraphs('Dose changes', 4)}</section>` +
  `<section id="sec-contraindications"><h2>4 CONTRAINDICATIONS</h2><p>Do not give with nitrates.</p>${paragraphs('Contraindications', 4)}</section>`;

const SIDE_EFFECTS =
  '<p class="product-line">Zenvoramab (Zenvora) · prescription · tablets 10 mg, 20 mg, 40 mg (as the hydrochloride)</p>' +
  '<nav aria-label="Side effects sections"><ul><li><a href="#sec-adverse-reactions">6 Adverse reactions</a></li><li><a href="#sec-clinical-trials">6.1 Clinical trials experience</a></li><li><a href="#sec-postmarketing">6.2 Postmarketing experience</a></li></ul></nav>' +
  `<section id="sec-adverse-reactions"><h2>6 ADVERSE REACTIONS</h2><p>For the dose changes see <a href="#sec-dosage">Dosage and Administration (2)</a>.</p>${paragraphs('Adverse reactions', 6)}` +
  `<h3 id="sec-clinical-trials">6.1 Clinical Trials Experience</h3>${paragraphs('Trials', 2)}${WIDE_TABLE}${paragraphs('Trials, continued', 4)}` +
  `<h3 id="sec-postmarketing">6.2 Postmarketing Experience</h3>${paragraphs('Postmarketing', 8)}</section>`;

/** The words of table cells the browser has broken over two lines. */
const brokenWords = (d: Driver): Promise<string[]> =>
  d.evaluate(() => {
    const broken: string[] = [];
    for (const cell of Array.from(document.querySelectorAll('.detail-block:not([hidden]) :is(th, td, caption)'))) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const lines = new Set(
            Array.from(range.getClientRects())
              .filter((rect) => rect.width > 0)
              .map((rect) => Math.round(rect.top)),
          );
          if (lines.size > 1) broken.push(word[0]);
        }
      }
    }
    return broken;
  }, null);

/** The scrolling box of the shown table named `caption`: its widths, and whether it scrolls when asked. */
const tableBox = (d: Driver, caption: string) =>
  d.evaluate((name) => {
    const box = Array.from(document.querySelectorAll<HTMLElement>('.detail-block:not([hidden]) [role="region"]')).find(
      (b) => b.getAttribute('aria-label') === name,
    );
    if (!box) return null;
    box.scrollLeft = 0;
    box.scrollLeft = 120;
    const scrolled = box.scrollLeft;
    box.scrollLeft = 0;
    const table = box.querySelector('table');
    const caption = table?.caption?.getBoundingClientRect();
    return {
      captionInView: caption !== undefined && caption.left >= box.getBoundingClientRect().left && caption.right <= box.getBoundingClientRect().right,
      focusable: box.tabIndex === 0,
      overflows: box.scrollWidth > box.clientWidth,
      scrolled: scrolled > 0,
      insidePage: box.getBoundingClientRect().right <= document.documentElement.clientWidth,
      columns: Array.from(table?.rows[0]?.cells ?? []).reduce((sum, cell) => sum + cell.colSpan, 0),
    };
  }, caption);

/** Where the focused element sits: its text, and whether it shows below the tab bar, uncovered. */
const focusedSection = (d: Driver) =>
  d.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const bar = document.querySelector('.detail-tabs')?.getBoundingClientRect();
    if (!focused || !bar) return null;
    const box = focused.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + 4, box.top + Math.min(box.height, 20) / 2);
    return {
      text: focused.textContent,
      belowTabBar: box.top >= bar.bottom - 1 && box.top < window.innerHeight / 2,
      uncovered: hit !== null && (hit === focused || focused.contains(hit)),
      scrolledDown: window.scrollY > 0,
    };
  }, null);

const setText = (d: Driver, percent: number): Promise<void> => d.evaluate((size) => void (document.documentElement.style.fontSize = `${size}%`), percent);

describe.each(ENGINES)('drug texts in $engine', ({ engine }) => {
  const env = useJourneys(engine);
  let key = '';

  beforeAll(async () => {
    await env.system.server.store.catalogue.add([{ id: LABEL_ID, name: LABEL_NAME, dosage: DOSAGE, sideEffects: SIDE_EFFECTS, premium: false }]);
    key = (await env.newUser({ name: 'Asha Verma' })).key;
  });

  async function openLabel(): Promise<Driver> {
    const d = await env.open(`details.html?id=${LABEL_ID}`, { key });
    await waitForTitle(d, LABEL_NAME);
    await d.waitFor(byRole('link', '2 Dosage and administration'));
    return d;
  }

  it("keeps the tables' merged cells, scopes, header cells and captions to the page", async () => {
    const d = await openLabel();
    await d.click(byRole('tab', 'Side Effects'));
    expect({
      groups: await d.count(byCss('#block-side-effects th[colspan="2"][scope="colgroup"]')),
      rowSpans: await d.count(byCss('#block-side-effects th[rowspan="2"]')),
      figureHeaders: await d.attribute(byCss('#block-side-effects thead tr:nth-child(2) th'), 'headers'),
      captions: await d.texts(byCss('.detail-block caption')),
      boxedWarnings: await d.count(byCss('.detail-block section.boxed-warning')),
    }).toEqual({
      groups: 5,
      rowSpans: 4,
      figureHeaders: 'drug-text-sec-t3-arm0',
      captions: ['Table 3: Adverse reactions in at least 2 % of patients', 'Table 1: Recommended dosing'],
      boxedWarnings: 1,
    });
  });

  it.each([{ percent: 100 }, { percent: 200 }])(
    'at $percent % text on a 360 px phone the 13-column table scrolls in its box, the page not sideways, no word broken',
    async ({ percent }) => {
      const d = await openLabel();
      await setText(d, percent);
      expect(await brokenWords(d)).toEqual([]);
      await d.click(byRole('tab', 'Side Effects'));
      expect(await tableBox(d, 'Table 3: Adverse reactions in at least 2 % of patients')).toEqual({
        captionInView: true,
        focusable: true,
        overflows: true,
        scrolled: true,
        insidePage: true,
        columns: 13,
      });
      expect(await brokenWords(d)).toEqual([]);
      expect(await layoutProblemsOf(d)).toEqual([]);
    },
  );

  it.each([{ percent: 100 }, { percent: 200 }])('at $percent % text a section is two taps away: its tab, then its entry in the list', async ({ percent }) => {
    const d = await openLabel();
    await setText(d, percent);
    const address = await d.url();
    await d.click(byRole('tab', 'Side Effects'));
    await d.click(byRole('link', '6.2 Postmarketing experience'));
    expect(await focusedSection(d)).toEqual({ text: '6.2 Postmarketing Experience', belowTabBar: true, uncovered: true, scrolledDown: true });
    expect(await d.url()).toBe(address);
    // The tab's own tap still returns to the top, where the list is.
    await d.click(byRole('tab', 'Side Effects'));
    expect(await d.evaluate(() => window.scrollY, null)).toBe(0);
  });

  it('a cross-reference into the other tab switches tabs as a tap does and goes to the section', async () => {
    const d = await openLabel();
    await d.click(byRole('link', 'Adverse Reactions (6)'));
    expect(await d.texts(byCss('[role="tab"][aria-selected="true"]'))).toEqual(['Side Effects']);
    expect(await d.isVisible(byCss('#block-dosage'))).toBe(false);
    expect(await focusedSection(d)).toEqual({ text: '6 ADVERSE REACTIONS', belowTabBar: true, uncovered: true, scrolledDown: true });
    await d.click(byRole('link', 'Dosage and Administration (2)'));
    expect(await d.texts(byCss('[role="tab"][aria-selected="true"]'))).toEqual(['Dosage']);
    expect(await focusedSection(d)).toEqual({ text: '2 DOSAGE AND ADMINISTRATION', belowTabBar: true, uncovered: true, scrolledDown: true });
    expect(await d.dialogs()).toEqual([]);
  });
});

describe('drug texts as a user sees them (Chromium)', () => {
  const env = useJourneys('Chromium');
  const screenshots = resolve(import.meta.dirname, 'screenshots');
  let key = '';

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await env.system.server.store.catalogue.add([{ id: LABEL_ID, name: LABEL_NAME, dosage: DOSAGE, sideEffects: SIDE_EFFECTS, premium: false }]);
    key = (await env.newUser({ name: 'Asha Verma' })).key;
  });

  it.each([{ percent: 100 }, { percent: 200 }])(
    'both tabs at $percent % text: screenshots, nothing cut off, overlapping or out of reach',
    async ({ percent }) => {
      const page = await env.playwright.page({ key });
      await setTextSize(page.context(), percent);
      await page.goto(`${env.system.origin}/details.html?id=${LABEL_ID}`);
      await page.getByRole('link', { name: '2 Dosage and administration' }).waitFor();
      for (const tab of ['Dosage', 'Side Effects']) {
        await page.getByRole('tab', { name: tab }).click();
        const name = `drug-texts-${tab.replace(' ', '-').toLowerCase()}-text${percent}`;
        await page.screenshot({ path: join(screenshots, `${name}-top.png`) });
        const tables = page.locator('.detail-block:not([hidden]) [role="region"]');
        for (let i = 0; i < (await tables.count()); i++) {
          await tables.nth(i).evaluate((box) => box.scrollIntoView({ block: 'center' }));
          await page.screenshot({ path: join(screenshots, `${name}-table${i + 1}.png`) });
        }
        // Back to the top, where no text passes under the tab bar.
        await page.getByRole('tab', { name: tab }).click();
        expect(await layoutFaults(page), tab).toEqual([]);
      }
      await page.context().close();
    },
  );
});
