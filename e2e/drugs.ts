import { join } from 'node:path';
import { labelCatalogue } from '../server/src/catalogue/labels/label-catalogue.js';
import { labelsOfFile } from '../server/src/catalogue/labels/label-files.js';
import type { CatalogueRepository } from '../server/src/store/store.js';

/** Drugs the journeys add to the demo catalogue to try the details screen's edges. */

/** Rich texts that would run code if anything of them got through. */
const SCRIPT_VECTORS = [
  '<h1>Dosage</h1><p>10 mg</p><a href="https://example.test/leaflet">leaflet</a>',
  '<script>window.__pwned = "script"; alert(1)</script>',
  '<img src="x" onerror="window.__pwned = \'img\'; alert(2)">',
  '<svg><script>window.__pwned = "svg"</script></svg><svg onload="window.__pwned = \'svg-onload\'"></svg>',
  '<a id="probe-link" href="javascript:window.__pwned = \'link\'; alert(3)">tap me</a>',
  '<iframe srcdoc="<script>parent.__pwned = \'frame\'</script>"></iframe>',
  '<form action="javascript:alert(4)"><button>send</button></form>',
  '<details open ontoggle="window.__pwned = \'toggle\'"><summary>s</summary></details>',
  '<style>body { display: none }</style><p style="display:none">styled</p>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=\'noscript\'>"></noscript>',
].join('');

export const PROBE_DRUG = { name: 'Zzprobe script vectors', dosage: SCRIPT_VECTORS, sideEffects: SCRIPT_VECTORS, premium: false };

export const LONG_DRUG = {
  name: 'zzlong sustained release combination tablet with a very long descriptive name indeed',
  dosage: '<p>One tablet daily.</p>',
  sideEffects: '<ul><li>Headache</li></ul>',
  premium: false,
};

/**
 * Files the drugs named `generics` of the label fixture, as `npm run import` makes them, in the demo
 * catalogue (a drug of the demo by that name takes the label's texts, and keeps its id).
 */
export async function addLabelDrugs(catalogue: CatalogueRepository, generics: readonly string[]): Promise<void> {
  const names = await catalogue.names();
  const labels = await labelCatalogue(
    labelsOfFile(join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'fda-labels.json'), 'labels', () => undefined),
    { premium: 'none', others: (keys) => names.filter((drug) => !keys.has(drug.nameKey)) },
  );
  try {
    await catalogue.import(
      [...labels.drugs()].filter((drug) => generics.includes(drug.name)),
      { replace: false },
    );
  } finally {
    labels.close();
  }
}

/** The label drug the journeys look for, by its generic and by a brand, as the fixture gives it. */
export const LABEL_DRUG = {
  name: 'Ibuprofen',
  brand: 'Motrin',
  dosageHeadings: ['Dosage and administration', '2.1 Adult Dosage', '2.2 Renal Impairment'],
  sideEffectHeadings: ['Adverse reactions', '6.1 Clinical Trials Experience'],
  tableCells: ['Nausea', '3%a'],
  source: 'Source: FDA label, effective 10 January 2023, set id ibu-rx',
};
