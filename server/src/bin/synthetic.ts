import { fillSyntheticCatalogue } from '../catalogue/synthetic-catalogue.js';
import { readCommandLine, refuseCommandLine, storeSettings, type CommandHelp } from './command-line.js';
import { openToolStore } from './tool-store.js';

const help: CommandHelp = {
  usage: 'npm run synthetic -- [COUNT]',
  summary: 'Adds COUNT (100000 by default) made-up drugs to the catalogue, for benchmarks.',
  options: [],
  settings: storeSettings,
};

const { operands } = readCommandLine(help, process.argv.slice(2));
const text = operands[0] ?? '100000';
if (operands.length > 1 || !/^[0-9]+$/.test(text)) refuseCommandLine(help, `COUNT is a whole number, got "${operands.join(' ')}".`);
const { store, name } = await openToolStore();
try {
  const started = performance.now();
  const added = await fillSyntheticCatalogue(store.catalogue, Number(text));
  console.log(`${name}: ${added} synthetic drugs added in ${Math.round(performance.now() - started)} ms (${await store.catalogue.count()} in all).`);
} finally {
  await store.close();
}
