import { readFileSync, statSync } from 'node:fs';
import { placeAliases, readAliasFile, type AliasLine, type PlacedAliases } from '../catalogue/alias-file.js';
import { readCatalogueFile } from '../catalogue/import-file.js';
import { importSummary } from '../catalogue/labels/import-summary.js';
import { noReport, reportFile, type ImportReport } from '../catalogue/labels/import-report.js';
import { progressReporter } from '../catalogue/labels/import-progress.js';
import { labelCatalogue, type PremiumRule } from '../catalogue/labels/label-catalogue.js';
import { inputKind, LabelFileError, labelsOfFile, type InputKind } from '../catalogue/labels/label-files.js';
import type { CatalogueName, NewDrug, Store } from '../domain/store.js';
import { commandExitCodes, helpText, storeSettings, type CommandHelp } from './command-line.js';
import { openToolStore } from './tool-store.js';

/**
 * `npm run import -- FILE... [--prune] [--premium none|all|prescription] [--report FILE]`: fills
 * the catalogue from one catalogue file of our own, or from FDA labels (openFDA's bulk zips or
 * label JSON as the API answers, SPL documents, their zips and the bulk release's zips of zips),
 * several of them making one import, and adds the other names of alias files (CSV), alone or
 * beside labels. Drugs are matched by name key: known ones are updated in place (keeping their
 * ids), new ones added; with --prune (or its older name --replace) the drugs the import does not
 * give are removed. Everything is written in one transaction at the end: a file with a fault
 * changes nothing, and the server serves the old catalogue until the new one is committed. With
 * --report every label skipped, name dropped and character stripped is written to FILE as JSON lines.
 */
const usage = 'Usage: npm run import -- FILE... [--prune] [--premium none|all|prescription] [--report FILE]';
const help: CommandHelp = {
  usage: usage.slice('Usage: '.length),
  summary:
    'Fills the catalogue from one catalogue file of our own (a JSON array of drugs), or from FDA labels (openFDA JSON or its bulk zips, SPL documents, their zips and zips of zips), and adds the other names of alias files (CSV). Known drugs are updated in place, new ones added; everything is written in one transaction at the end, so a file with a fault changes nothing.',
  options: [
    ['--prune', 'Remove the drugs the import does not give (also --replace).'],
    ['--premium RULE', 'For FDA labels: none (default), all, or prescription drugs premium.'],
    ['--report FILE', 'Write every label skipped, name dropped and character stripped to FILE, as JSON lines.'],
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
let reportPath: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--prune' || arg === '--replace') prune = true;
  else if (arg === '--report' || arg.startsWith('--report=')) {
    reportPath = arg === '--report' ? args[++i] : arg.slice('--report='.length);
    if (reportPath === undefined || reportPath === '') fail(['--report takes the file to write the report to.', usage], commandExitCodes.usage);
  } else if (arg === '--premium' || arg.startsWith('--premium=')) {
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
      (file) =>
        `${file}: neither a catalogue file (a JSON array of drugs), a set of FDA labels (openFDA JSON, an SPL document, or a zip of them) nor an alias file (CSV)`,
    ),
  );
}

if (kinds.includes('catalogue')) {
  if (files.length > 1) fail(['A catalogue file is imported on its own: give one catalogue file, or only FDA labels and alias files.'], commandExitCodes.usage);
  if (premium !== undefined) fail(['A catalogue file gives each drug its premium flag: --premium is for FDA labels.'], commandExitCodes.usage);
  await importCatalogueFile(files[0] ?? '');
} else {
  const aliasLines = readAliasFiles(files.filter((_, i) => kinds[i] === 'aliases'));
  const labelFiles = files.filter((_, i) => kinds[i] !== 'aliases');
  const labelKinds = kinds.filter((kind) => kind !== 'aliases') as ('labels' | 'spl' | 'zip')[];
  const report = openReport();
  try {
    if (labelFiles.length === 0) await importAliases(aliasLines, report);
    else await importLabels(labelFiles, labelKinds, aliasLines, report);
  } finally {
    if (report !== noReport) {
      report.close();
      console.log(`Report: ${report.entries().toLocaleString('en')} entries in ${reportPath ?? ''}.`);
    }
  }
}

function openReport(): ImportReport & { close(): void; entries(): number } {
  if (reportPath === undefined) return noReport as ImportReport & { close(): void; entries(): number };
  try {
    return reportFile(reportPath);
  } catch (error) {
    fail([`Cannot write the report ${reportPath}: ${error instanceof Error ? error.message : String(error)}`]);
  }
}

/** The lines of the alias files; a file with a broken line changes nothing. */
function readAliasFiles(paths: readonly string[]): AliasLine[] {
  const lines: AliasLine[] = [];
  const problems: string[] = [];
  for (const path of paths) {
    const read = readAliasFile(readFileSync(path, 'utf8'));
    if (read.ok) lines.push(...read.lines);
    else problems.push(...read.problems.map((problem) => `${path}: ${problem}`));
  }
  if (problems.length > 0) fail([...problems, `${problems.length} problem(s); nothing was changed.`]);
  return lines;
}

function reportAliases(placed: PlacedAliases, report: ImportReport): string {
  for (const { other, drug, reason, line } of placed.skipped) report.add({ entry: 'dropped other name', name: other, drug, clash: `${reason} (line ${line})` });
  const added = [...placed.added.values()].reduce((sum, names) => sum + names.length, 0);
  return `Other names of the alias files: ${added.toLocaleString('en')} added to ${placed.added.size.toLocaleString('en')} drug(s), ${placed.skipped.length.toLocaleString('en')} skipped.`;
}

/** The catalogue's drugs that take new other names, as the import writes them: as they are, with those names beside their own. */
async function* withNewAliases(store: Store, names: readonly CatalogueName[], added: ReadonlyMap<string, readonly string[]>): AsyncGenerator<NewDrug> {
  for (const drug of names) {
    const more = added.get(drug.nameKey);
    if (more === undefined) continue;
    const stored = await store.catalogue.drug(drug.id);
    if (stored === undefined) continue;
    yield { name: stored.name, dosage: stored.dosage, sideEffects: stored.sideEffects, premium: stored.premium, aliases: [...drug.aliases, ...more] };
  }
}

async function importAliases(lines: readonly AliasLine[], report: ImportReport): Promise<void> {
  const { store, name } = await openToolStore();
  try {
    const names = await store.catalogue.names();
    const placed = placeAliases(lines, names);
    const drugs: NewDrug[] = [];
    for await (const drug of withNewAliases(store, names, placed.added)) drugs.push(drug);
    const counts = await store.catalogue.import(drugs, { replace: false, keepPremium: true });
    console.log(reportAliases(placed, report));
    console.log(`${name}: ${counts.updated} drugs updated.`);
  } finally {
    await store.close();
  }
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

async function importLabels(
  paths: readonly string[],
  fileKinds: readonly ('labels' | 'spl' | 'zip')[],
  aliasLines: readonly AliasLine[],
  report: ImportReport,
): Promise<void> {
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
        report,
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
      // Alias files name the import's drugs and those of the catalogue it keeps.
      const imported = gathered.names();
      const importedKeys = new Set(imported.map((drug) => drug.nameKey));
      const kept = catalogueNames.filter((drug) => !importedKeys.has(drug.nameKey));
      const placed = aliasLines.length === 0 ? undefined : placeAliases(aliasLines, [...imported, ...kept]);
      const keptUpdates: NewDrug[] = [];
      if (placed !== undefined) for await (const drug of withNewAliases(store, kept, placed.added)) keptUpdates.push(drug);
      const drugs = gathered.drugs(placed?.added);
      const counts = await store.catalogue.import(
        (function* () {
          yield* drugs;
          yield* keptUpdates;
        })(),
        { replace: prune, keepPremium: true },
      );
      for (const line of importSummary(name, gathered.summary, counts, { files: paths.length, elapsedMs: performance.now() - started })) console.log(line);
      if (placed !== undefined) console.log(reportAliases(placed, report));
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
