import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** Writes the run's sections as JSON under bench/results/, named by the time of the run; returns the path. */
export function writeResults(folder: string, startedAt: Date, environment: Record<string, unknown>, sections: Section[]): string {
  mkdirSync(folder, { recursive: true });
  const file = join(
    folder,
    `bench-${startedAt
      .toISOString()
      .replaceAll(':', '-')
      .replace(/\.\d+Z$/, 'Z')}.json`,
  );
  const tables = sections.map((s) => ({
    title: s.title,
    notes: s.notes,
    rows: s.rows.map((row) => Object.fromEntries(s.columns.map((c, i) => [c, row[i] ?? null]))),
  }));
  writeFileSync(file, `${JSON.stringify({ startedAt: startedAt.toISOString(), environment, tables }, null, 2)}\n`);
  return file;
}
