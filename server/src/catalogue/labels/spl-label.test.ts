import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Label } from './label.js';
import { labelTexts } from './label-texts.js';
import { looksLikeSpl, readSplDocument } from './spl-label.js';

const fixtures = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'spl');
const rxXml = readFileSync(join(fixtures, 'atorvastatin-rx.xml'), 'utf8');
const otcXml = readFileSync(join(fixtures, 'acetaminophen-otc.xml'), 'utf8');
const read = (xml: string): Label => {
  const reading = readSplDocument(xml);
  if (!reading.ok) throw new Error(`${reading.reason} ${reading.detail ?? ''}`);
  return reading.label;
};
const blocksOf = (label: Label, kind: string): string[] =>
  (label.sections.find((section) => section.kind === kind)?.blocks ?? []).map((block) => ('html' in block ? block.html : `## ${block.heading}`));

describe('readSplDocument', () => {
  const rx = read(rxXml);

  it('reads a prescription document: its moiety, brand, forms, strengths and salt from the product data, its sections in order', () => {
    expect(rx).toMatchObject({
      format: 'spl',
      setId: 'ator-spl-0001',
      effectiveTime: '20240301',
      prescription: true,
      name: 'Atorvastatin',
      key: 'atorvastatin',
      formerKeys: ['atorvastatin calcium trihydrate'],
      brands: ['Lipitor'],
      product: { forms: ['Tablet, Film Coated'], routes: ['Oral'], ingredients: [{ name: 'Atorvastatin Calcium Trihydrate', strengths: ['10 mg', '20 mg'] }] },
      unknownSections: ['99999-9 (A SECTION NO ONE KNOWS)'],
    });
    expect(rx.sections.map((section) => [section.kind, section.number])).toEqual([
      ['boxed_warning', undefined],
      ['indications', '1'],
      ['dosage', '2'],
      ['forms', '3'],
      ['contraindications', '4'],
      ['warnings_precautions', '5'],
      ['adverse_reactions', '6'],
    ]);
  });

  it('keeps the boxed warning its title, list and subsection, and leaves the highlights out', () => {
    expect(blocksOf(rx, 'boxed_warning')).toEqual([
      '## WARNING: RISK OF MUSCLE INJURY',
      '<p>Muscle injury can be fatal.</p>',
      '<ul><li>Stop if muscle pain comes</li><li>Check CK <b>before</b> starting</li></ul>',
      '## Patients at Higher Risk',
      '<p>Older patients and those with renal impairment.</p>',
    ]);
    expect(JSON.stringify(rx.sections)).not.toContain('HIGHLIGHT');
  });

  it('keeps every heading, and a table with its caption, spans, scope-free header cells and the headers naming them', () => {
    const [heading, paragraph, table, untitled, limits] = blocksOf(rx, 'dosage');
    expect([heading, untitled, limits]).toEqual([
      '## 2.1 Recommended Dosage in Adults',
      '## Dosage Limits with Interacting Drugs',
      '<p>Do not exceed 20 mg with clarithromycin.</p>',
    ]);
    expect(paragraph).toBe('<p>The dose range is 10 mg to 80 mg once daily [see Warnings and Precautions (5.1)].</p>');
    expect(table).toBe(
      '<table><caption>Table 1: Dose Limits with Interacting Drugs</caption><col><col><col><thead>' +
        '<tr><th rowspan="2" id="sec-atorspl0001-c1">Interacting drug</th><th colspan="2" id="sec-atorspl0001-c2">Atorvastatin dose</th></tr>' +
        '<tr><th id="sec-atorspl0001-c3">Start</th><th id="sec-atorspl0001-c4">Maximum</th></tr></thead><tbody>' +
        '<tr><td headers="sec-atorspl0001-c1">Clarithromycin</td><td headers="sec-atorspl0001-c2 sec-atorspl0001-c3">10 mg</td><td headers="sec-atorspl0001-c2 sec-atorspl0001-c4">20 mg</td></tr></tbody></table>',
    );
    expect(labelTexts(rx).dosage).toContain('[see Warnings and Precautions (<a href="#sec-5-1">5.1</a>)]');
  });

  it("reads an OTC document's Drug Facts: the active ingredient with its strength and purpose, the warnings' parts as lists, the packaging notice unboxed", () => {
    const otc = read(otcXml);
    expect([otc.name, otc.prescription, otc.product.ingredients]).toEqual(['Acetaminophen', false, [{ name: 'Acetaminophen', strengths: ['325 mg'] }]]);
    expect(otc.sections.map((section) => section.kind)).toEqual([
      'packaging_notice',
      'active_ingredient',
      'purpose',
      'uses',
      'warnings',
      'directions',
      'other_information',
    ]);
    const texts = labelTexts(otc);
    expect(texts.dosage).not.toContain('boxed-warning');
    expect(texts.dosage).toContain(
      '<h2>Active ingredients and purpose</h2><p>Acetaminophen 325 mg</p><h3 id="sec-active-ingredient-purpose">Purpose</h3><p>Pain reliever/fever reducer</p>',
    );
    expect(texts.sideEffects).toContain(
      '<h2>Warnings</h2><p><b>Liver warning:</b> this product contains acetaminophen.</p><h3 id="sec-warnings-do-not-use">Do not use</h3><ul><li>with any other drug containing acetaminophen</li><li>if you are allergic to acetaminophen</li></ul>',
    );
  });

  it('takes hidden format characters out of the texts and counts them', () => {
    const label = read(rxXml.replace('Risk rises with dose.', 'Take \u202E05\u202C mg\u2066.\u2069'));
    expect(blocksOf(label, 'warnings_precautions')).toContain('<p>Take 05 mg.</p>');
    expect(label.removed).toEqual({ 'U+202E': 1, 'U+202C': 1, 'U+2066': 1, 'U+2069': 1 });
  });

  it.each([
    { description: 'broken XML (a document cut off)', xml: rxXml.slice(0, rxXml.indexOf('5 WARNINGS')), reason: 'broken XML', setId: 'ator-spl-0001' },
    {
      description: 'an element closed by the close of the one around it',
      xml: rxXml.replace('<paragraph>Tablets: 10 mg and 20 mg.</paragraph>', '<paragraph>Tablets'),
      reason: 'broken XML',
    },
    {
      description: 'no product data',
      xml: rxXml.replace(/<code code="48780-1"[\s\S]*?<\/section>/, '<code code="48780-1"/></section>'),
      reason: 'no product data',
    },
    {
      description: 'a table whose spans do not add up',
      xml: rxXml.replace('<th colspan="2" ID="h-dose">', '<th colspan="3" ID="h-dose">'),
      reason: 'spans that do not add up',
    },
    {
      description: 'a text past the limit of one text',
      xml: rxXml.replace('Unknown.', 'x').replace('Nasopharyngitis', 'x'.repeat(400_001)),
      reason: 'text too long',
    },
    { description: 'a document type that is no drug label', xml: rxXml.replace('code="34391-3"', 'code="53411-0"'), reason: 'not a label' },
  ])('skips a document with $description, with its set id', ({ xml, reason }) => {
    expect(readSplDocument(xml)).toMatchObject({ ok: false, reason, setId: 'ator-spl-0001' });
  });

  it.each([
    { head: rxXml.slice(0, 300), spl: true },
    { head: '\uFEFF<document xmlns="urn:hl7-org:v3">', spl: true },
    { head: '<?xml version="1.0"?><html><body>', spl: false },
    { head: 'other name,drug name', spl: false },
  ])('tells an SPL document by its root: $spl', ({ head, spl }) => {
    expect(looksLikeSpl(head)).toBe(spl);
  });
});
