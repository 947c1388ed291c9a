import { readFileSync } from 'node:fs';
import { readCatalogueFile } from '../catalogue/import-file.js';
import { openToolStore } from './tool-store.js';

/**
 * `npm run import -- FILE [--replace]`: loads a catalogue file into the database in one
 * transaction. Drugs are matched by name: known names are updated, new ones added; with
 * --replace the drugs the file does not name are removed. A file with any bad entry changes nothing.
 */
const args = process.argv.slice(2);
const replace = args.includes('--replace');
const files = args.filter((arg) => arg !== '--replace');
if (files.length !== 1 || files[0] === undefined) {
  console.error('Usage: npm run import -- FILE [--replace]');
  process.exit(2);
}
const file = files[0];

let source: string;
try {
  source = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const catalogue = readCatalogueFile(source);
if (!catalogue.ok) {
  for (const problem of catalogue.problems) console.error(`${file}: ${problem}`);
  console.error(`${catalogue.problems.length} problem(s); nothing was changed.`);
  process.exit(1);
}
const { store, name } = await openToolStore();
try {
  const counts = await store.catalogue.import(catalogue.drugs, { replace });
  console.log(`${name}: ${counts.added} added, ${counts.updated} updated, ${counts.removed} removed.`);
} finally {
  await store.close();
}
