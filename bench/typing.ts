import type { Browser } from 'playwright-core';
import { openProbedDrugList } from './support/probed-page';
import type { Section } from './support/report';
import { median } from './support/stats';

const presses = 40;
const rates = [1, 4] as const;
const targets = { keyupToSent: 1, replyToRows: 3 };

interface TypingFigures {
  keyupToSent: number;
  replyToRows: number;
  isolated: boolean;
}

/** Presses a letter in the search field `presses` times; each release sends a list request answered with 20 rows. */
async function typeOnce(browser: Browser, origin: string, key: string, rate: number): Promise<TypingFigures> {
  const screen = await openProbedDrugList(browser, origin, key, rate, { first: 20, more: 20 });
  try {
    const field = screen.page.getByPlaceholder('Search for medicine name...');
    await field.focus();
    for (let n = 1; n <= presses; n++) {
      await screen.page.keyboard.press('a');
      await screen.rowsInFor(n + 1);
    }
    const typed = (await screen.timings()).slice(1);
    if (typed.length !== presses || typed.some((t) => t.keyup === null)) {
      throw new Error(`expected ${presses} list requests after key releases, saw ${typed.length}`);
    }
    return {
      keyupToSent: median(typed.map((t) => t.sent - (t.keyup ?? Number.NaN))),
      replyToRows: median(typed.map((t) => (t.rowsIn ?? Number.NaN) - (t.body ?? Number.NaN))),
      isolated: await screen.crossOriginIsolated(),
    };
  } finally {
    await screen.close();
  }
}

export async function typing(browser: Browser, origin: string, key: string): Promise<Section> {
  const rows = [];
  let isolated = true;
  for (const rate of rates) {
    const figures = await typeOnce(browser, origin, key, rate);
    isolated &&= figures.isolated;
    const atNormalSpeed = rate === 1;
    rows.push(
      [
        `key release → request leaves, ${rate}x`,
        figures.keyupToSent,
        atNormalSpeed ? `< ${targets.keyupToSent}` : '–',
        atNormalSpeed ? figures.keyupToSent < targets.keyupToSent : null,
      ],
      [
        `reply of 20 rows → rows in page, ${rate}x`,
        figures.replyToRows,
        atNormalSpeed ? `< ${targets.replyToRows}` : '–',
        atNormalSpeed ? figures.replyToRows < targets.replyToRows : null,
      ],
    );
  }
  return {
    title: 'Typing in the drug list’s search field',
    columns: ['step', 'median ms', 'target ms', 'met'],
    rows,
    notes: [
      `Median over ${presses} key presses in one opening of the screen; timed inside the page with performance.now() (${isolated ? 'cross-origin isolated: 5 µs resolution' : 'NOT isolated: 100 µs resolution'}).`,
      'Key release: a capturing keyup listener on window, before the app’s; request leaves: the app calls fetch.',
      'Reply: the body of the prepared 20-row reply read, before parsing; rows in page: the first DOM change that adds nodes after it.',
      'Targets at normal speed (1x): under 1 ms and under 3 ms; 4x slower is shown for a cheap phone.',
    ],
  };
}
