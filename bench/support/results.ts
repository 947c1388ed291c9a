import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { arch, cpus, hostname, platform, release, totalmem } from 'node:os';
import type { Cell } from './report';

/** One benchmark's table as the results file holds it: each row by its column names. */
export interface ResultTable {
  title: string;
  notes: string[];
  rows: Record<string, Cell>[];
}

/** What a run wrote: when, on which commit and machine, and its tables. */
export interface Results {
  startedAt: string;
  commit?: string;
  environment: Record<string, unknown>;
  tables: ResultTable[];
}

/** The commit the figures are of, with "+changes" when the tree had uncommitted ones; undefined outside a git checkout. */
export function currentCommit(root: string): string | undefined {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return changed.trim() === '' ? commit : `${commit}+changes`;
  } catch {
    return undefined;
  }
}

/** The machine the figures were measured on. */
export function machine(): Record<string, unknown> {
  return {
    host: hostname(),
    node: process.version,
    platform: `${platform()} ${release()} ${arch()}`,
    cpu: cpus()[0]?.model ?? '',
    cpus: cpus().length,
    memoryGB: Math.round(totalmem() / 1e9),
  };
}

export function readResults(path: string): Results {
  const results = JSON.parse(readFileSync(path, 'utf8')) as Results;
  if (!Array.isArray(results.tables)) throw new Error(`${path} is not a results file of npm run bench (no "tables").`);
  return results;
}

/** The column a row is known by: its first. */
const rowKey = (row: Record<string, Cell>): string => String(Object.values(row)[0] ?? '');

const percent = (before: number, after: number): string => {
  if (before === 0) return after === 0 ? '±0 %' : 'new';
  const change = ((after - before) / Math.abs(before)) * 100;
  return `${change >= 0 ? '+' : ''}${change.toFixed(Math.abs(change) >= 10 ? 0 : 1)} %`;
};

/**
 * Each figure of `after` beside the same figure of `before` (the same table, the row of the same
 * first cell, the same column), with its change; figures found in one run only are named so.
 */
export function compareResults(before: Results, after: Results): string[] {
  const lines = [`Compared with the run of ${before.startedAt}${before.commit === undefined ? '' : ` (${before.commit})`}:`];
  for (const table of after.tables) {
    const earlier = before.tables.find((candidate) => candidate.title === table.title);
    lines.push('', `## ${table.title}`);
    if (earlier === undefined) {
      lines.push('  (not in the earlier run)');
      continue;
    }
    for (const row of table.rows) {
      const key = rowKey(row);
      const old = earlier.rows.find((candidate) => rowKey(candidate) === key);
      if (old === undefined) {
        lines.push(`  ${key}: (not in the earlier run)`);
        continue;
      }
      const changes = Object.entries(row)
        .slice(1)
        .flatMap(([column, value]) => {
          const was = old[column];
          if (typeof value === 'number' && typeof was === 'number') return value === was ? [] : [`${column} ${was} → ${value} (${percent(was, value)})`];
          if (value !== was && value !== undefined) return [`${column} ${String(was ?? '–')} → ${String(value)}`];
          return [];
        });
      lines.push(`  ${key}: ${changes.length === 0 ? 'unchanged' : changes.join('; ')}`);
    }
  }
  return lines;
}
