import { fillSyntheticCatalogue } from './catalogue/synthetic-catalogue.js';
import { readDatabasePath } from './settings.js';
import { openSqliteStore } from './store/sqlite-store.js';

/** `npx tsx server/src/synthetic.ts [COUNT]`: adds COUNT (100000 by default) made-up drugs, for benchmarks. */
const text = process.argv[2] ?? '100000';
if (!/^[0-9]+$/.test(text)) {
  console.error('Usage: npx tsx server/src/synthetic.ts [COUNT]');
  process.exit(2);
}
const path = readDatabasePath(process.env);
const store = openSqliteStore(path);
try {
  const started = performance.now();
  const added = fillSyntheticCatalogue(store, Number(text));
  console.log(`${path}: ${added} synthetic drugs added in ${Math.round(performance.now() - started)} ms (${store.drugCount()} in all).`);
} finally {
  store.close();
}
