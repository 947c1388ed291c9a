/**
 * The import of the FDA's bulk release of SPL documents, as an operator runs it (`npm run import --
 * FILE`, a process of its own on a fresh SQLite database): documents per second and the peak
 * memory of the process, on a zip of 20,000 zips of one document with its image each. The release
 * is made up in the public format (bench/support/spl-release.ts).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runImport } from './label-import';
import type { Section } from './support/report';
import { writeSplRelease } from './support/spl-release';

const documents = 20_000;
const documentsPerSecondTarget = 1000;
const peakMbTarget = 300;

export async function splImport(root: string): Promise<Section> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-spl-'));
  try {
    const release = join(folder, 'dm_spl_release_human_rx_part1.zip');
    console.log(`  writing a release of ${documents.toLocaleString('en')} documents …`);
    const xmlBytes = await writeSplRelease(release, documents, { moieties: documents / 5, seed: 21 });
    console.log('  importing it …');
    const run = await runImport(root, release, join(folder, 'spl.db'));
    const read = Number(/Read ([\d,]+) labels/.exec(run.summary)?.[1]?.replaceAll(',', '') ?? 'NaN');
    const added = Number(/([\d,]+) drugs added/.exec(run.summary)?.[1]?.replaceAll(',', '') ?? 'NaN');
    const perSecond = (read * 1000) / run.ms;
    return {
      title: 'Import of the bulk release of SPL documents (npm run import, SQLite)',
      columns: ['file', 'MB on disk', 'MB of XML', 'documents', 'drugs', 's', 'documents/s', 'peak MB resident', 'met'],
      rows: [
        [
          'zip of zips of one document and its image',
          Math.round(statSync(release).size / 1e6),
          Math.round(xmlBytes / 1e6),
          read,
          added,
          Math.round(run.ms / 100) / 10,
          Math.round(perSecond),
          Math.round(run.peakBytes / 1e6),
          perSecond >= documentsPerSecondTarget && run.peakBytes <= peakMbTarget * 1e6,
        ],
      ],
      notes: [
        "The whole command as an operator runs it, from its start (which compiles its TypeScript through tsx) to its summary; the peak is the process's resident high-water mark, its worker threads included.",
        'Made-up documents of the public format: about 27 kB of XML each, five makers of each moiety, 70 % prescription (numbered sections with subsections, tables with spans, a boxed warning on some), the rest OTC Drug Facts; each inner zip holds a 30 kB image.',
        `Targets: at least ${documentsPerSecondTarget} documents/s, at most ${peakMbTarget} MB resident.`,
      ],
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
