import { join } from 'node:path';
import { labelCatalogue } from '../server/src/catalogue/labels/label-catalogue.js';
import { labelsOfFile } from '../server/src/catalogue/labels/label-files.js';
import type { CatalogueRepository, NewDrug } from '../server/src/domain/store.js';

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

/**
 * The name of a drug with texts as long as an imported label's; it sorts after the first batch of
 * the demo catalogue, so the drug list shows that batch as it stands.
 */
export const LABEL_SIZED_NAME = 'Label-sized amiodarone';

const row = (cells: string[]): string => `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;

/** About `size` characters of a prescribing label's sections: headings, paragraphs, lists and tables. */
function labelText(topic: string, size: number): string {
  const parts: string[] = [];
  for (let section = 1; parts.join('').length < size; section++) {
    parts.push(
      `<h2>${section}. ${topic}, section ${section}</h2>`,
      `<p>In clinical studies of ${topic.toLowerCase()}, patients received 800 to 1,600 mg a day for one to three weeks, then 600 to 800 mg a day for a month, then 400 mg a day; the dose was lowered when adverse reactions appeared or once the arrhythmia was controlled. Section ${section} gives the figures by group.</p>`,
      '<ul><li>Take with food, at the same time each day.</li><li>Monitor liver enzymes, thyroid function and the chest X-ray.</li><li>Lower the dose of warfarin and digoxin given with it.</li></ul>',
      `<table><thead><tr><th>Group</th><th>Loading dose</th><th>Maintenance</th><th>Patients (%)</th></tr></thead><tbody>${[
        row(['Adults', '800–1,600 mg/day', '400 mg/day', `${(section * 7) % 31}.2`]),
        row(['Elderly', '600–800 mg/day', '200 mg/day', `${(section * 5) % 23}.8`]),
        row(['Renal impairment', '800 mg/day', '200–400 mg/day', `${(section * 3) % 17}.5`]),
        row(['Hepatic impairment', 'not studied', 'not studied', '—']),
      ].join('')}</tbody></table>`,
    );
  }
  return parts.join('');
}

/** A drug with texts as long as an imported label's (about 30 kB each, with tables). */
export function labelSizedDrug(): NewDrug {
  return {
    name: LABEL_SIZED_NAME,
    premium: false,
    dosage: labelText('Dosage and administration', 30_000),
    sideEffects: labelText('Adverse reactions', 30_000),
  };
}
