import type { Browser } from 'playwright-core';
import { openProbedDrugList } from './support/probed-page';
import type { Section } from './support/report';
import { median, ratio } from './support/stats';

const runs = 5;
const batches = 200;
const batchRows = 50;
const firstRows = 20;
const targetRatio = 1.5;

interface BatchCost {
  /** Reply body read → rows in the page. */
  script: number;
  /** Reply body read → rows laid out (script, then a forced style and layout pass). */
  total: number;
}

/** One opening of the drug list, grown by `batches` taps on "View More", each answered with 50 new rows. */
async function growOnce(browser: Browser, origin: string, key: string): Promise<BatchCost[]> {
  const screen = await openProbedDrugList(browser, origin, key, 1, { first: firstRows, more: batchRows });
  try {
    // Found once: a role query on every tap would walk the whole growing list from the test's side.
    const viewMore = await screen.page.getByRole('button', { name: 'View More' }).elementHandle();
    if (viewMore === null) throw new Error('the drug list has no View More button');
    for (let n = 1; n <= batches; n++) {
      await viewMore.click();
      await screen.rowsInFor(n + 1);
    }
    const shown = await screen.page.getByRole('list', { name: 'Drugs' }).getByRole('listitem').count();
    if (shown !== firstRows + batches * batchRows) throw new Error(`the list shows ${shown} rows after ${batches} batches`);
    return (await screen.timings()).slice(1).map((t) => {
      const body = t.body ?? Number.NaN;
      return { script: (t.rowsIn ?? Number.NaN) - body, total: (t.laidOut ?? Number.NaN) - body };
    });
  } finally {
    await screen.close();
  }
}

export async function listGrowth(browser: Browser, origin: string, key: string): Promise<Section> {
  const grown: BatchCost[][] = [];
  for (let run = 0; run < runs; run++) grown.push(await growOnce(browser, origin, key));
  const at = (index: number, part: keyof BatchCost): number => median(grown.map((costs) => costs[index]?.[part] ?? Number.NaN));
  const row = (label: string, part: keyof BatchCost) => {
    const first = at(0, part);
    const last = at(batches - 1, part);
    const growth = ratio(last, first);
    return [label, first, last, growth, part === 'total' ? targetRatio : '–', part === 'total' ? growth <= targetRatio : null];
  };
  return {
    title: `List growth: ${batches} batches of ${batchRows} rows through View More`,
    columns: ['cost of a batch', 'first ms', 'last ms', 'last/first', 'target', 'met'],
    rows: [row('script + style and layout', 'total'), row('script only', 'script')],
    notes: [
      `Median of ${runs} openings at normal speed; in each, the first batch lands on ${firstRows} rows and the last on ${firstRows + (batches - 1) * batchRows}.`,
      'A batch: from its prepared reply’s body read to its rows in the page (script), then through a forced style and layout pass (total).',
      `Target: last/first at most ${targetRatio} (the cost of a batch does not grow with the list).`,
    ],
  };
}
