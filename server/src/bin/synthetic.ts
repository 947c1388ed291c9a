import { fillSyntheticCatalogue } from '../catalogue/synthetic-catalogue.js';
import { openToolStore } from './tool-store.js';

/** `npm run synthetic -- [COUNT]`: adds COUNT (100000 by default) made-up drugs, for benchmarks. */
const text = process.argv[2] ?? '100000';
if (!/^[0-9]+$/.test(text)) {
  console.error('Usage: npm run synthetic -- [COUNT]');
  process.exit(2);
}
const { store, name } = await openToolStore();
try {
  const started = performance.now();
  const added = await fillSyntheticCatalogue(store.catalogue, Number(text));
  console.log(`${name}: ${added} synthetic drugs added in ${Math.round(performance.now() - started)} ms (${await store.catalogue.count()} in all).`);
} finally {
  await store.close();
}
