/**
 * The import of the FDA's label sets, as an operator runs it (`npm run import -- FILE`, a process
 * of its own on a fresh SQLite database): labels per second and the peak memory of the process,
 * on a label set of about 1 GB and on a zip of a smaller one, and the database's size per drug.
 * The label sets are made up in the public format (bench/support/label-sets.ts).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import type { Section } from './support/report';
import { syntheticLabels, writeLabelSet } from './support/label-sets';

const labelsPerSecondTarget = 3000;
const peakMbTarget = 300;

/** The resident high-water mark of a process, in bytes; undefined once it has ended. */
export function peakResident(pid: number): number | undefined {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

interface ImportRun {
  ms: number;
  peakBytes: number;
  summary: string;
}

export async function runImport(root: string, file: string, databasePath: string): Promise<ImportRun> {
  const started = performance.now();
  const child = spawn(process.execPath, [join(root, 'server', 'run.js'), 'import', file], {
    cwd: root,
    env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: '', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let peakBytes = 0;
  const poll = setInterval(() => {
    peakBytes = Math.max(peakBytes, peakResident(child.pid ?? 0) ?? 0);
  }, 50);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearInterval(poll);
  if (code !== 0) throw new Error(`the import failed (exit ${String(code)}): ${output.slice(-500)}`);
  return { ms: performance.now() - started, peakBytes, summary: output };
}

async function zipOf(json: string, zip: string): Promise<void> {
  const file = new yazl.ZipFile();
  file.addFile(json, 'drug-label-0001-of-0001.json');
  file.end();
  await once(file.outputStream.pipe(createWriteStream(zip)), 'close');
}

export async function labelImport(root: string): Promise<Section> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-labels-'));
  try {
    const big = join(folder, 'drug-label-0001-of-0002.json');
    const small = join(folder, 'drug-label-0002-of-0002.json');
    const zipped = join(folder, 'drug-label-0002-of-0002.json.zip');
    console.log('  writing label sets …');
    const bigBytes = await writeLabelSet(big, syntheticLabels(40_000, { generics: 4000, seed: 11 }));
    const smallBytes = await writeLabelSet(small, syntheticLabels(20_000, { generics: 3000, seed: 12 }));
    await zipOf(small, zipped);
    rmSync(small);
    const rows: Section['rows'] = [];
    for (const [name, file, bytes] of [
      ['label set of 1 GB (JSON)', big, bigBytes],
      ['zip of a label set of 500 MB', zipped, smallBytes],
    ] as const) {
      console.log(`  importing the ${name} …`);
      const databasePath = join(folder, `${rows.length}.db`);
      const run = await runImport(root, file, databasePath);
      const labels = Number(/Read ([\d,]+) labels/.exec(run.summary)?.[1]?.replaceAll(',', '') ?? 'NaN');
      const added = Number(/([\d,]+) drugs added/.exec(run.summary)?.[1]?.replaceAll(',', '') ?? 'NaN');
      const perSecond = (labels * 1000) / run.ms;
      const databaseBytes = ['', '-wal'].reduce((sum, suffix) => sum + (statSync(`${databasePath}${suffix}`, { throwIfNoEntry: false })?.size ?? 0), 0);
      rows.push([
        name,
        Math.round(statSync(file).size / 1e6),
        Math.round(bytes / 1e6),
        labels,
        added,
        Math.round(run.ms / 100) / 10,
        Math.round(perSecond),
        Math.round(run.peakBytes / 1e6),
        Math.round(databaseBytes / Math.max(added, 1) / 100) / 10,
        perSecond >= labelsPerSecondTarget && run.peakBytes <= peakMbTarget * 1e6,
      ]);
    }
    return {
      title: 'Import of FDA label sets (npm run import, SQLite)',
      columns: ['file', 'MB on disk', 'MB of JSON', 'labels', 'drugs', 's', 'labels/s', 'peak MB resident', 'kB a drug in the database', 'met'],
      rows,
      notes: [
        "The whole command as an operator runs it, from its start (which compiles its TypeScript through tsx) to its summary; the peak is the process's resident high-water mark.",
        'Made-up labels of the public format: about 25 kB each, 10 labels of each generic, 70 % prescription (boxed warnings, three subsections, tables), the rest OTC.',
        `Targets: at least ${labelsPerSecondTarget} labels/s, at most ${peakMbTarget} MB resident.`,
      ],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
