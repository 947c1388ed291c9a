import type { ImportCounts } from '../../domain/store.js';
import { ALIASES_PER_DRUG } from '../aliases.js';
import { duration } from './import-progress.js';
import type { LabelSummary } from './label-catalogue.js';

const figure = (n: number): string => n.toLocaleString('en');

/** The lines that end a label import: what was read, what the catalogue became, what was left out and why. */
export function importSummary(store: string, summary: LabelSummary, counts: ImportCounts, run: { files: number; elapsedMs: number }): string[] {
  const perSecond = run.elapsedMs > 0 ? Math.round((summary.labels * 1000) / run.elapsedMs) : 0;
  const skipped = [...summary.skipped].sort(([a], [b]) => (a < b ? -1 : 1));
  const skippedCount = skipped.reduce((sum, [, n]) => sum + n, 0);
  return [
    `Read ${figure(summary.labels)} labels from ${run.files} file(s) in ${duration(run.elapsedMs)} (${figure(perSecond)} labels/s).`,
    `${store}: ${figure(counts.added)} drugs added, ${figure(counts.updated)} updated, ${figure(counts.unchanged)} unchanged, ${figure(counts.removed)} removed.`,
    `Other labels of a generic that one label stands for: ${figure(summary.notChosen)}.`,
    skippedCount === 0 ? 'Skipped: none.' : `Skipped: ${skipped.map(([reason, n]) => `${figure(n)} (${reason})`).join(', ')}.`,
    `Brand names not taken as other names (shared by several drugs, another drug's name, too long, or past ${ALIASES_PER_DRUG} a drug): ${figure(summary.brandsLeftOut)}.`,
    `Hidden format characters taken out of the texts: ${figure(summary.stripped)}.`,
  ];
}
