/**
 * The FDA's bulk release of SPL documents, made up for the benchmarks in its real shape: a zip of
 * zips, each inner zip one document (HL7 SPL XML of about 40 kB: product data with ingredients,
 * strengths and moieties, a boxed warning on some, numbered sections with subsections,
 * paragraphs, lists and tables with spans, and the sections the drug's tabs leave out) and its
 * images, several makers' documents for each moiety.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import yazl from 'yazl';
import { mulberry32 } from '../../server/src/catalogue/synthetic-catalogue.js';
import { prose, serialLetters, words } from './label-sets';

const stems = ['AMLO', 'CARBA', 'DOXY', 'ESO', 'FLUCO', 'GABA', 'HYDRO', 'IRBE', 'KETO', 'LOSA', 'METRO', 'NAPRO', 'OLME', 'PANTO', 'RISPE', 'SERTRA'];
const ends = ['PINE', 'ZEPAM', 'CYCLINE', 'PRAZOLE', 'SARTAN', 'CONAZOLE', 'DONE', 'XEN'];
const salts = ['', ' HYDROCHLORIDE', ' SODIUM', ' BESYLATE', ' MALEATE', ' CALCIUM TRIHYDRATE'];

const paragraphs = (random: () => number, length: number): string =>
  Array.from({ length: Math.max(1, Math.round(length / 700)) }, () => `<paragraph>${prose(random, 700)}</paragraph>`).join('\n');

function table(random: () => number, rows: number): string {
  const body = Array.from(
    { length: rows },
    () =>
      `<tr styleCode="Botrule"><td styleCode="Lrule"><content styleCode="bold">${words[Math.floor(random() * words.length)] ?? ''}</content></td><td>${Math.ceil(random() * 30)}%<sup>a</sup></td><td>${Math.ceil(random() * 10)}%</td></tr>`,
  ).join('\n');
  return `<table width="100%"><caption>Table ${Math.ceil(random() * 9)}: Adverse Reactions in at Least 2% of Patients</caption><col width="50%"/><col width="25%"/><col width="25%"/>
<thead><tr><th rowspan="2">Adverse Reaction</th><th colspan="2">Patients (%)</th></tr><tr><th>Drug</th><th>Placebo</th></tr></thead>
<tbody>${body}</tbody><tfoot><tr><td colspan="3"><sup>a</sup> Includes related terms.</td></tr></tfoot></table>`;
}

function section(code: string, title: string, inner: string): string {
  return `<component><section><id root="${code}-id"/><code code="${code}" codeSystem="2.16.840.1.113883.6.1"/><title>${title}</title>\n${inner}\n</section></component>`;
}

function numbered(random: () => number, code: string, number: number, title: string, subsections: readonly string[], length: number, extra = ''): string {
  const subs = subsections
    .map(
      (sub, i) =>
        `<component><section><title>${number}.${i + 1} ${sub}</title><text>${paragraphs(random, length / subsections.length)}${i === 0 ? extra : ''}</text></section></component>`,
    )
    .join('\n');
  return section(code, `${number} ${title}`, subs);
}

/** One SPL document of moiety `moiety` (its salt `salt`), by maker `maker`. */
function document(random: () => number, n: number, moietyIndex: number, moiety: string, salt: string, prescription: boolean): string {
  const setId = `${(n * 2654435761) >>> 0}-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const day = `20${String(10 + Math.floor(random() * 15))}${String(1 + Math.floor(random() * 12)).padStart(2, '0')}${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`;
  // Each maker its own brand of the moiety.
  const brand = `${['VEL', 'TRO', 'NEX', 'ORA', 'QUA'][n % 5] ?? ''}${serialLetters(moietyIndex)}`;
  const product = (
    strength: number,
  ) => `<subject><manufacturedProduct><manufacturedProduct><code code="${n}-${strength}" codeSystem="2.16.840.1.113883.6.69"/><name>${brand}</name>
<formCode code="C42998" codeSystem="2.16.840.1.113883.3.26.1.1" displayName="TABLET, FILM COATED"/>
<asEntityWithGeneric><genericMedicine><name>${moiety}${salt}</name></genericMedicine></asEntityWithGeneric>
<ingredient classCode="ACTIM"><quantity><numerator value="${strength}" unit="mg"/><denominator value="1" unit="1"/></quantity>
<ingredientSubstance><code code="U${n}" codeSystem="2.16.840.1.113883.4.9"/><name>${moiety}${salt}</name><activeMoiety><activeMoiety><code code="M${n}" codeSystem="2.16.840.1.113883.4.9"/><name>${moiety}</name></activeMoiety></activeMoiety></ingredientSubstance></ingredient>
<ingredient classCode="IACT"><ingredientSubstance><name>MAGNESIUM STEARATE</name></ingredientSubstance></ingredient>
</manufacturedProduct><consumedIn><substanceAdministration><routeCode code="C38288" codeSystem="2.16.840.1.113883.3.26.1.1" displayName="ORAL"/></substanceAdministration></consumedIn></manufacturedProduct></subject>`;
  const sections = prescription
    ? [
        random() < 0.2
          ? section('34066-1', 'WARNING: FETAL TOXICITY', `<text><list><item>${prose(random, 200)}</item><item>${prose(random, 200)}</item></list></text>`)
          : '',
        numbered(random, '34067-9', 1, 'INDICATIONS AND USAGE', ['Hypertension', 'Heart Failure'], 1500),
        numbered(random, '34068-7', 2, 'DOSAGE AND ADMINISTRATION', ['Adult Dosage', 'Renal Impairment', 'Hepatic Impairment'], 4000, table(random, 6)),
        section('43678-2', '3 DOSAGE FORMS AND STRENGTHS', `<text>${paragraphs(random, 300)}</text>`),
        section('34070-3', '4 CONTRAINDICATIONS', `<text><list><item>${prose(random, 200)}</item></list></text>`),
        numbered(random, '43685-7', 5, 'WARNINGS AND PRECAUTIONS', ['Hypotension', 'Hyperkalemia', 'Renal Function'], 3000),
        numbered(random, '34084-4', 6, 'ADVERSE REACTIONS', ['Clinical Trials Experience', 'Postmarketing Experience'], 5000, table(random, 15)),
        numbered(random, '34073-7', 7, 'DRUG INTERACTIONS', ['CYP3A4 Inhibitors'], 1000),
        numbered(random, '43684-0', 8, 'USE IN SPECIFIC POPULATIONS', ['Pregnancy', 'Pediatric Use'], 2000),
        section('34089-3', '11 DESCRIPTION', `<text>${paragraphs(random, 2000)}</text>`),
        numbered(random, '34090-1', 12, 'CLINICAL PHARMACOLOGY', ['Mechanism of Action', 'Pharmacokinetics'], 5000),
        section('51945-4', 'PACKAGE LABEL.PRINCIPAL DISPLAY PANEL', `<text><paragraph>NDC ${n}</paragraph><renderMultiMedia referencedObject="img1"/></text>`),
      ]
    : [
        section('55106-9', 'Active ingredient (in each tablet)', `<text><paragraph>${moiety} 200 mg</paragraph></text>`),
        section('55105-1', 'Purpose', '<text><paragraph>Pain reliever</paragraph></text>'),
        section('34067-9', 'Uses', `<text><list><item>${prose(random, 200)}</item></list></text>`),
        section(
          '34071-1',
          'Warnings',
          `<text>${paragraphs(random, 1500)}</text>${section('50570-1', 'Do not use', `<text><list><item>${prose(random, 200)}</item></list></text>`)}`,
        ),
        section('34068-7', 'Directions', `<text><list><item>${prose(random, 400)}</item></list></text>`),
      ];
  return `<?xml version="1.0" encoding="UTF-8"?>
<document xmlns="urn:hl7-org:v3" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<id root="doc-${n}"/><code code="${prescription ? '34391-3' : '34390-5'}" codeSystem="2.16.840.1.113883.6.1"/>
<title>${brand}</title><effectiveTime value="${day}"/><setId root="${setId}"/><versionNumber value="${1 + (n % 9)}"/>
<component><structuredBody>
${section('48780-1', '', product(10) + product(20))}
${sections.join('\n')}
</structuredBody></component></document>`;
}

/** Writes a release of `count` documents of `moieties` moieties to `path`; gives the bytes of its XML. */
export async function writeSplRelease(path: string, count: number, options: { moieties: number; seed?: number }): Promise<number> {
  const random = mulberry32(options.seed ?? 7);
  const moieties = Array.from({ length: options.moieties }, (_, n) => `${stems[n % stems.length] ?? ''}${serialLetters(n)}${ends[n % ends.length] ?? ''}`);
  const outer = new yazl.ZipFile();
  const written = once(outer.outputStream.pipe(createWriteStream(path)), 'close');
  const image = Buffer.alloc(30_000, 0x5a);
  let xmlBytes = 0;
  for (let n = 0; n < count; n++) {
    const xml = document(random, n, n % moieties.length, moieties[n % moieties.length] ?? '', salts[n % salts.length] ?? '', random() < 0.7);
    xmlBytes += Buffer.byteLength(xml);
    const inner = new yazl.ZipFile();
    inner.addBuffer(Buffer.from(xml), `${n}.xml`);
    inner.addBuffer(image, `${n}-image.jpg`, { compress: false });
    inner.end();
    const chunks: Buffer[] = [];
    for await (const chunk of inner.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
    // The release stores its inner zips as they are.
    outer.addBuffer(Buffer.concat(chunks), `${n}_document.zip`, { compress: false });
  }
  outer.end();
  await written;
  return xmlBytes;
}
