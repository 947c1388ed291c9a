import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { htmlReport } from './html-report';
import type { Results } from './results';

export type Cell = string | number | boolean | null;

/** One benchmark's figures: a table with a title, and the targets it is read against. */
export interface Section {
  title: string;
  columns: string[];
  rows: Cell[][];
  /** Lines printed under the table: the targets, what a figure means, what was skipped. */
  notes: string[];
}

export function formatCell(cell: Cell): string {
  if (cell === null) return '–';
  if (typeof cell === 'boolean') return cell ? 'yes' : 'NO';
  if (typeof cell === 'string') return cell;
  if (Number.isNaN(cell)) return 'n/a';
  if (Number.isInteger(cell)) return String(cell);
  const digits = Math.abs(cell) >= 100 ? 0 : Math.abs(cell) >= 10 ? 1 : Math.abs(cell) >= 1 ? 2 : 3;
  return cell.toFixed(digits);
}

/** The section as a plain-text table: first column left-aligned, the others right-aligned. */
export function formatSection(section: Section): string {
  const text = [section.columns, ...section.rows.map((row) => row.map(formatCell))];
  const widths = section.columns.map((_, i) => Math.max(...text.map((row) => (row[i] ?? '').length)));
  const line = (row: string[]): string => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0))).join('  ');
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  const [head, ...body] = text;
  return [`## ${section.title}`, line(head ?? []), rule, ...body.map(line), ...section.notes.map((n) => `  ${n}`), ''].join('\n');
}

/** The run's sections as a results file holds them. */
export function resultsOf(startedAt: Date, commit: string | undefined, environment: Record<string, unknown>, sections: Section[]): Results {
  return {
    startedAt: startedAt.toISOString(),
    ...(commit !== undefined && { commit }),
    environment,
    tables: sections.map((s) => ({
      title: s.title,
      notes: s.notes,
      rows: s.rows.map((row) => Object.fromEntries(s.columns.map((c, i) => [c, row[i] ?? null]))),
    })),
  };
}

/**
 * Writes the run's results under bench/results/, named by the time of the run, as JSON and as a
 * self-contained HTML report with its charts; returns both paths.
 */
export function writeResults(folder: string, results: Results): { json: string; html: string } {
  mkdirSync(folder, { recursive: true });
  const name = `bench-${results.startedAt.replaceAll(':', '-').replace(/\.\d+Z$/, 'Z')}`;
  const json = join(folder, `${name}.json`);
  const html = join(folder, `${name}.html`);
  writeFileSync(json, `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(html, htmlReport(results));
  return { json, html };
}
