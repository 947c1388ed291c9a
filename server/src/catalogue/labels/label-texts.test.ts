import { describe, expect, it } from 'vitest';
import { richTextIdPattern } from '../../../../protocol/rich-text.js';
import type { Label, LabelSection } from './label.js';
import { labelDay, labelTexts } from './label-texts.js';

const label = (sections: LabelSection[], fields: Partial<Label> = {}): Label => ({
  format: 'spl',
  setId: 'set-1',
  effectiveTime: '20240115',
  prescription: true,
  name: 'Atorvastatin',
  key: 'atorvastatin',
  formerKeys: [],
  brands: ['Lipitor'],
  product: { forms: ['Tablet, Film Coated'], routes: ['Oral'], ingredients: [{ name: 'Atorvastatin Calcium Trihydrate', strengths: ['10 mg', '20 mg'] }] },
  sections,
  removed: {},
  ...fields,
});
const section = (kind: LabelSection['kind'], text: string, number?: string): LabelSection => ({
  kind,
  ...(number === undefined ? {} : { number }),
  blocks: [{ html: `<p>${text}</p>` }],
});
const ids = (html: string): string[] => [...html.matchAll(/ id="([^"]+)"/g)].map((match) => match[1] ?? '');
const headings = (html: string): string[] => [...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((match) => match[1] ?? '');

describe('labelTexts', () => {
  const rx = label([
    section('boxed_warning', 'Serious bleeding.'),
    section('indications', 'For high cholesterol.', '1'),
    {
      kind: 'dosage',
      number: '2',
      blocks: [{ heading: '2.1 Adults', level: 3 }, { html: '<p>10 to 80 mg once daily.</p>' }, { heading: 'Notes', level: 3 }, { html: '<p>With food.</p>' }],
    },
    section('forms', 'Tablets: 10 mg.', '3'),
    section('contraindications', 'Liver disease [see Warnings and Precautions (5.1, 5.9)].', '4'),
    {
      kind: 'warnings_precautions',
      number: '5',
      blocks: [{ heading: '5.1 Myopathy', level: 3 }, { html: '<p>Watch the muscles (see 2.1). See Table (5).</p>' }],
    },
    section('adverse_reactions', 'Nausea.', '6'),
    section('interactions', 'Avoid (see 5.1 and 2).', '7'),
    section('specific_populations', 'Not in pregnancy.', '8'),
  ]);
  const texts = labelTexts(rx);

  it("lays out a prescription label's bedside sections in its order: what to give under Dosage, what to watch for under Side Effects", () => {
    expect(headings(texts.dosage)).toEqual([
      'Boxed warning',
      'Indications and usage',
      'Dosage and administration',
      'Dosage forms and strengths',
      'Contraindications',
    ]);
    expect(headings(texts.sideEffects)).toEqual(['Warnings and precautions', 'Adverse reactions', 'Drug interactions', 'Use in specific populations']);
    expect(texts.dosage).toMatch(
      /^<p class="product-line">Lipitor · Prescription drug · Tablet, Film Coated · Oral · Atorvastatin Calcium Trihydrate 10 mg, 20 mg<\/p><nav aria-label="Sections under Dosage"><ul><li><a href="#sec-boxed-warning">Boxed warning<\/a><\/li><li><a href="#sec-indications">/,
    );
    expect(texts.dosage).toContain(
      '<section class="boxed-warning" id="sec-boxed-warning"><h2>Boxed warning</h2><p>Serious bleeding.</p></section><section id="sec-indications">',
    );
    expect(texts.sideEffects).toMatch(/^<p class="product-line">.*<\/p><nav aria-label="Sections under Side Effects">/);
    expect(texts.sideEffects).not.toContain('boxed-warning');
    expect(texts.sideEffects).toMatch(/<p><small>Source: FDA label, effective 15 January 2024, set id set-1<\/small><\/p>$/);
  });

  it('gives every section and heading an id of the texts, unique across both tabs, and every link of the list a target', () => {
    const all = [...ids(texts.dosage), ...ids(texts.sideEffects)];
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) expect(id).toMatch(richTextIdPattern);
    expect(ids(texts.dosage)).toContain('sec-2-1');
    for (const [, target] of `${texts.dosage}${texts.sideEffects}`.matchAll(/href="#([^"]+)"/g)) expect(all).toContain(target);
  });

  it('links the cross-references that name a section shown, in either tab, and nothing else in brackets', () => {
    expect(texts.dosage).toContain('Liver disease [see Warnings and Precautions (<a href="#sec-5-1">5.1</a>, 5.9)].');
    expect(texts.sideEffects).toContain('Watch the muscles (see <a href="#sec-2-1">2.1</a>). See Table (<a href="#sec-warnings-precautions">5</a>).');
    expect(texts.sideEffects).toContain('Avoid (see 5.1 and 2).');
  });

  it.each([
    { description: 'prescription', prescription: true, line: 'This label has no warnings, adverse reactions, interactions or specific populations sections.' },
    { description: 'OTC', prescription: false, line: 'This label has no warnings section.' },
  ])("says in one line that a $description label has none of a tab's sections, and fills it with nothing else", ({ prescription, line }) => {
    const sideEffects = labelTexts(label([section('dosage', 'Take one.'), section('directions', 'Take one.')], { prescription })).sideEffects;
    expect(sideEffects.replace(/^<p class="product-line">.*?<\/p>/, '').replace(/<p><small>.*$/, '')).toBe(`<p>${line}</p>`);
  });

  it("shows an OTC label's Drug Facts in their order, the warnings' parts as headed lists, and its packaging notice unboxed", () => {
    const otc = labelTexts(
      label(
        [
          section('packaging_notice', 'TAMPER-EVIDENT: do not use if the seal is broken.'),
          section('directions', 'Adults: 2 caplets every 6 hours.'),
          section('uses', 'Minor aches.'),
          section('purpose', 'Pain reliever'),
          section('active_ingredient', 'Acetaminophen 500 mg'),
          section('stop_use', 'Pain gets worse'),
          { kind: 'do_not_use', blocks: [{ html: '<ul><li>with other acetaminophen</li></ul>' }] },
          section('warnings', 'Liver warning.'),
        ],
        { prescription: false, brands: ['Tylenol'] },
      ),
    );
    expect(headings(otc.dosage)).toEqual(['Active ingredients and purpose', 'Uses', 'Directions', 'Packaging']);
    expect(otc.dosage).toContain(
      '<h2>Active ingredients and purpose</h2><p>Acetaminophen 500 mg</p><h3 id="sec-active-ingredient-purpose">Purpose</h3><p>Pain reliever</p>',
    );
    expect(otc.dosage).not.toContain('boxed-warning');
    expect(otc.dosage).toMatch(/^<p class="product-line">Tylenol · Over the counter \(OTC\)/);
    expect(otc.sideEffects).toContain(
      '<h2>Warnings</h2><p>Liver warning.</p><h3 id="sec-warnings-do-not-use">Do not use</h3><ul><li>with other acetaminophen</li></ul><h3 id="sec-warnings-stop-use-and-ask-a-doctor-if">Stop use and ask a doctor if</h3><p>Pain gets worse</p>',
    );
  });

  it.each([
    { day: '20240115', text: '15 January 2024' },
    { day: '19991231', text: '31 December 1999' },
  ])('writes $day as $text', ({ day, text }) => {
    expect(labelDay(day)).toBe(text);
  });
});
