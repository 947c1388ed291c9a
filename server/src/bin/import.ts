import { readFileSync, statSync } from 'node:fs';
import { readCatalogueFile } from '../catalogue/import-file.js';
import { importSummary } from '../catalogue/labels/import-summary.js';
import { progressReporter } from '../catalogue/labels/import-progress.js';
import { labelCatalogue, type PremiumRule } from '../catalogue/labels/label-catalogue.js';
import { inputKind, LabelFileError, labelsOfFile, type InputKind } from '../catalogue/labels/label-files.js';
import { commandExitCodes, helpText, storeSettings, type CommandHelp } from './command-line.js';
import { openToolStore } from './tool-store.js';

/**
 * `npm run import -- FILE... [--prune] [--premium none|all|prescription]`: fills the catalogue
 * from one catalogue file of our own, or from FDA label sets (the bulk zips, or label JSON as
 * the API answers), several of them making one import. Drugs are matched by name key: known ones
 * are updated in place (keeping their ids), new ones added; with --prune (or its older name
 * --replace) the drugs the import does not give are removed. Everything is written in one
 * transaction at the end: a file with a fault changes nothing, and the server serves the old
 * catalogue until the new one is committed.
 */
const usage = 'Usage: npm run import -- FILE... [--prune] [--premium none|all|prescription]';
const help: CommandHelp = {
  usage: usage.slice('Usage: '.length),
  summary:
    'Fills the catalogue from one catalogue file of our own (a JSON array of drugs), or from FDA label sets (bulk zips, or label JSON as the API answers). Known drugs are updated in place, new ones added; everything is written in one transaction at the end, so a file with a fault changes nothing.',
  options: [
    ['--prune', 'Remove the drugs the import does not give (also --replace).'],
    ['--premium RULE', 'For FDA labels: none (default), all, or prescription drugs premium.'],
  ],
  settings: storeSettings,
};
const premiumRules: readonly PremiumRule[] = ['none', 'all', 'prescription'];

function fail(lines: readonly string[], code = 1): never {
  for (const line of lines) console.error(line);
  process.exit(code);
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  process.stdout.write(helpText(help));
  process.exit(commandExitCodes.done);
}
const files: string[] = [];
let prune = false;
let premium: PremiumRule | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--prune' || arg === '--replace') prune = true;
  else if (arg === '--premium' || arg.startsWith('--premium=')) {
    const value = arg === '--premium' ? args[++i] : arg.slice('--premium='.length);
    const rule = premiumRules.find((known) => known === value);
    if (rule === undefined) fail([`--premium takes none, all or prescription.`, usage], commandExitCodes.usage);
    premium = rule;
  } else if (arg.startsWith('--')) fail([`Unknown option ${arg}.`, usage], commandExitCodes.usage);
  else files.push(arg);
}
if (files.length === 0) fail([usage], commandExitCodes.usage);

const kinds: InputKind[] = [];
for (const file of files) {
  try {
    kinds.push(await inputKind(file));
  } catch (error) {
    fail([`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`]);
  }
}
const unknown = files.filter((_, i) => kinds[i] === 'unknown');
if (unknown.length > 0) {
  fail(
    unknown.map(
      (file) => `${file}: neither a catalogue file (a JSON array of drugs) nor a set of FDA labels (a zip of them, or a JSON document with "results")`,
    ),
  );
}

if (kinds.includes('catalogue')) {
  if (files.length > 1) fail(['A catalogue file is imported on its own: give one catalogue file, or only FDA label sets.'], commandExitCodes.usage);
  if (premium !== undefined) fail(['A catalogue file gives each drug its premium flag: --premium is for FDA label sets.'], commandExitCodes.usage);
  await importCatalogueFile(files[0] ?? '');
} else {
  await importLabels(files, kinds as ('labels' | 'zip')[]);
}

async function importCatalogueFile(file: string): Promise<void> {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    fail([`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`]);
  }
  const { store, name } = await openToolStore();
  try {
    const catalogue = readCatalogueFile(source, prune ? [] : await store.catalogue.names());
    if (!catalogue.ok) {
      for (const problem of catalogue.problems) console.error(`${file}: ${problem}`);
      console.error(`${catalogue.problems.length} problem(s); nothing was changed.`);
      process.exitCode = 1;
      return;
    }
    const counts = await store.catalogue.import(catalogue.drugs, { replace: prune });
    console.log(`${name}: ${counts.added} added, ${counts.updated} updated, ${counts.unchanged} unchanged, ${counts.removed} removed.`);
  } finally {
    await store.close();
  }
}

async function importLabels(paths: readonly string[], fileKinds: readonly ('labels' | 'zip')[]): Promise<void> {
  const totalBytes = paths.reduce((sum, path) => sum + statSync(path).size, 0);
  const { store, name } = await openToolStore();
  const progress = progressReporter(process.stderr);
  const started = performance.now();
  let labels = 0;
  let done = 0;
  async function* allLabels(): AsyncGenerator<unknown> {
    for (const [i, path] of paths.entries()) {
      const figures = (bytes: number) => ({ file: i + 1, files: paths.length, bytes: done + bytes, totalBytes, labels });
      for await (const label of labelsOfFile(path, fileKinds[i] ?? 'labels', (bytes) => progress.update(figures(bytes)))) {
        labels++;
        yield label;
      }
      done += statSync(path).size;
    }
  }
  try {
    const catalogueNames = prune ? [] : await store.catalogue.names();
    let gathered;
    try {
      gathered = await labelCatalogue(allLabels(), {
        premium: premium ?? 'none',
        others: (keys) => catalogueNames.filter((drug) => !keys.has(drug.nameKey)),
      });
    } catch (error) {
      progress.done();
      if (!(error instanceof LabelFileError)) throw error;
      console.error(error.message);
      console.error('Nothing was changed.');
      process.exitCode = 1;
      return;
    }
    progress.done();
    try {
      const counts = await store.catalogue.import(gathered.drugs(), { replace: prune, keepPremium: true });
      for (const line of importSummary(name, gathered.summary, counts, { files: paths.length, elapsedMs: performance.now() - started })) console.log(line);
    } catch (error) {
      console.error(`Writing the catalogue failed (${error instanceof Error ? error.message : String(error)}). Nothing was changed.`);
      process.exitCode = 1;
    } finally {
      gathered.close();
    }
  } finally {
    await store.close();
  }
}
