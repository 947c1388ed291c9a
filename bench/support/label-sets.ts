/**
 * Label sets of the FDA's public format, made up for the benchmarks: a few thousand distinct
 * generics (several makers' labels each, prescription and OTC), brand names, long sections with
 * numbered subsections and tables like real ones, and the sections a drug's tabs do not use
 * (indications, description, clinical pharmacology …), which a real label carries too.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { readOpenFdaLabel, withSections } from '../../server/src/catalogue/labels/openfda-label.js';
import { labelTexts } from '../../server/src/catalogue/labels/label-texts.js';
import { mulberry32 } from '../../server/src/catalogue/synthetic-catalogue.js';
import type { NewDrug } from '../../server/src/domain/store.js';

const stems = [
  'AMLO',
  'CARBA',
  'DOXY',
  'ESO',
  'FLUCO',
  'GABA',
  'HYDRO',
  'IRBE',
  'KETO',
  'LOSA',
  'METRO',
  'NAPRO',
  'OLME',
  'PANTO',
  'QUINA',
  'RISPE',
  'SERTRA',
  'TELMI',
  'VALSA',
  'ZOLPI',
];
const middles = ['DI', 'MA', 'XO', 'RE', 'LI', 'CO', 'TA', 'VE', 'NI', 'PE'];
const ends = ['PINE', 'ZEPAM', 'CYCLINE', 'PRAZOLE', 'NAZOLE', 'PENTIN', 'SARTAN', 'CONAZOLE', 'NIDAZOLE', 'XEN', 'LINE', 'DONE', 'DEM'];
const salts = ['', ' HYDROCHLORIDE', ' SODIUM', ' POTASSIUM', ' BESYLATE', ' MALEATE', ' CITRATE'];
/** The words of the made-up label texts. */
export const words =
  'the patient dose should be adjusted in renal hepatic impairment monitor blood pressure heart rate and electrolytes before starting therapy tablets may be taken with or without food'.split(
    ' ',
  );

/** The serial `n` in letters: "B", "BA", … */
export const serialLetters = (n: number): string =>
  n
    .toString(26)
    .split('')
    .map((digit) => String.fromCharCode(65 + parseInt(digit, 26)))
    .join('');

/** The generic of serial `n`: readable, distinct for every n (the serial's letters are part of it). */
function genericName(n: number, random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  return `${pick(stems)}${pick(middles)}${serialLetters(n)}${pick(ends)}${pick(salts)}`;
}

/** Sentences of `words` (some with a dose) to about `length` characters. */
export function prose(random: () => number, length: number): string {
  const out: string[] = [];
  let size = 0;
  while (size < length) {
    const sentence = Array.from({ length: 8 + Math.floor(random() * 12) }, () => words[Math.floor(random() * words.length)]).join(' ');
    const text = `${sentence.charAt(0).toUpperCase()}${sentence.slice(1)}${random() < 0.3 ? ` ${Math.ceil(random() * 100)} mg` : ''}.`;
    out.push(text);
    size += text.length + 1;
  }
  return out.join(' ');
}

function section(random: () => number, number: number, heading: string, subsections: readonly string[], length: number): string {
  return `${number} ${heading} ${subsections.map((title, i) => `${number}.${i + 1} ${title} ${prose(random, length / subsections.length)}`).join(' ')}`;
}

function table(random: () => number, rows: number): string {
  const cells = Array.from(
    { length: rows },
    () =>
      `<tr styleCode="Botrule"><td align="left" styleCode="Lrule Rrule"><content styleCode="bold">${words[Math.floor(random() * words.length)] ?? ''}</content></td><td align="center">${Math.ceil(random() * 30)}%<sup>a</sup></td><td align="center">${Math.ceil(random() * 10)}%</td></tr>`,
  ).join('');
  return `<table width="100%"><caption>Table ${Math.ceil(random() * 9)}: Adverse Reactions Reported in at Least 2% of Patients</caption><col width="50%"/><col width="25%"/><col width="25%"/><thead><tr><th>Adverse Reaction</th><th colspan="2">Patients (%)</th></tr></thead><tbody>${cells}</tbody><tfoot><tr><td colspan="3"><sup>a</sup> Includes related terms.</td></tr></tfoot></table>`;
}

/** `count` labels of `generics` distinct generics, each label of about 30 kB as real prescription labels are. */
export function* syntheticLabels(count: number, options: { generics: number; seed?: number }): Generator<Record<string, unknown>> {
  const random = mulberry32(options.seed ?? 1);
  const names = Array.from({ length: options.generics }, (_, n) => genericName(n, random));
  for (let n = 0; n < count; n++) {
    const generic = names[n % names.length] ?? '';
    const prescription = random() < 0.7;
    const effective = `20${String(10 + Math.floor(random() * 15))}${String(1 + Math.floor(random() * 12)).padStart(2, '0')}${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
    const label: Record<string, unknown> = {
      set_id: `${(n * 2654435761) >>> 0}-${n}`.padStart(20, '0'),
      id: `doc-${n}`,
      version: String(1 + Math.floor(random() * 9)),
      effective_time: effective,
      openfda: {
        generic_name: [generic],
        // Each maker its own brand; every generic's brands are its own.
        brand_name: [
          `${['VEL', 'TRO', 'NEX', 'ORA'][n % 4] ?? ''}${serialLetters(n % names.length)}${['EX', 'OR', 'IX', 'AL'][Math.floor(n / names.length) % 4] ?? ''}`,
        ],
        substance_name: [generic],
        product_type: [prescription ? 'HUMAN PRESCRIPTION DRUG' : 'HUMAN OTC DRUG'],
        route: ['ORAL'],
        manufacturer_name: [`Maker ${n % 300}`],
        rxcui: [String(100000 + n)],
      },
      indications_and_usage: [section(random, 1, 'INDICATIONS AND USAGE', ['Hypertension', 'Heart Failure'], 1500)],
      description: [prose(random, 2000)],
      clinical_pharmacology: [section(random, 12, 'CLINICAL PHARMACOLOGY', ['Mechanism of Action', 'Pharmacokinetics'], 5000)],
      warnings_and_cautions: [section(random, 5, 'WARNINGS AND PRECAUTIONS', ['Hypotension', 'Hyperkalemia', 'Renal Function'], 3000)],
    };
    if (prescription) {
      if (random() < 0.2) label.boxed_warning = [`WARNING: FETAL TOXICITY ${prose(random, 400)}`];
      label.dosage_and_administration = [section(random, 2, 'DOSAGE AND ADMINISTRATION', ['Adult Dosage', 'Renal Impairment', 'Hepatic Impairment'], 4000)];
      label.dosage_and_administration_table = [table(random, 6)];
      label.adverse_reactions = [section(random, 6, 'ADVERSE REACTIONS', ['Clinical Trials Experience', 'Postmarketing Experience'], 5000)];
      label.adverse_reactions_table = [table(random, 15), table(random, 8)];
      label.contraindications = [prose(random, 500)];
    } else {
      label.directions = [`Directions ${prose(random, 600)}`];
      label.warnings = [`Warnings ${prose(random, 1500)}`];
      label.do_not_use = [`Do not use ${prose(random, 300)}`];
      label.stop_use = [`Stop use and ask a doctor if ${prose(random, 300)}`];
    }
    yield label;
  }
}

/** Writes labels as one label set document (`{"meta": …, "results": […]}`) to `path`; returns its bytes. */
export async function writeLabelSet(path: string, labels: Iterable<Record<string, unknown>>): Promise<number> {
  const out = createWriteStream(path);
  let bytes = 0;
  const write = async (text: string): Promise<void> => {
    bytes += Buffer.byteLength(text);
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('{"meta":{"disclaimer":"Do not rely on openFDA to make decisions regarding medical care.","results":{"skip":0}},"results":[\n');
  let first = true;
  for (const label of labels) {
    await write(`${first ? '' : ',\n'}${JSON.stringify(label)}`);
    first = false;
  }
  await write('\n]}\n');
  out.end();
  await once(out, 'close');
  return bytes;
}

/** `count` drugs with label-sized texts, as the label import makes them, one per generic. */
export function* labelSizedDrugs(count: number): Generator<NewDrug> {
  for (const raw of syntheticLabels(count, { generics: count, seed: 5 })) {
    const read = readOpenFdaLabel(raw);
    const label = read.ok ? withSections(read.label) : undefined;
    if (!read.ok || label === undefined) continue;
    const texts = labelTexts(label);
    yield { name: read.label.name, aliases: read.label.brands, dosage: texts.dosage, sideEffects: texts.sideEffects, premium: false };
  }
}
