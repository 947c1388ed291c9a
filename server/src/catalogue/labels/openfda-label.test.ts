/*
 * Feeds small hand-made openFDA records through the two steps that make a label: reading, which
 * checks the record and keeps its sections as flat text, and rebuilding, which turns that text and
 * its tables into blocks. Most cases go through one helper that runs both steps and throws on a
 * refusal, then compare a section's blocks joined into a single string. Cases about refused
 * records or uneven tables call the steps directly, because there the failure is the expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { Label, LabelReading } from './label.js';
import { readOpenFdaLabel, withSections } from './openfda-label.js';

/**
 * The defaults make a valid prescription label for ibuprofen. Values in `openfda` replace single
 * harmonised fields, while `fields` is spread last and can replace anything at the top level.
 */
const record = (fields: Record<string, unknown>, openfda: Record<string, unknown> = {}): Record<string, unknown> => ({
  set_id: 'set-1',
  effective_time: '20240115',
  openfda: { generic_name: ['IBUPROFEN'], product_type: ['HUMAN PRESCRIPTION DRUG'], ...openfda },
  ...fields,
});
const read = (fields: Record<string, unknown>, openfda?: Record<string, unknown>): Label => {
  const reading = readOpenFdaLabel(record(fields, openfda));
  if (!reading.ok) throw new Error(reading.reason);
  // Reading leaves `sections` empty and keeps the texts in `flat`, so without this step the
  // lookups by kind would find nothing.
  const label = withSections(reading.label);
  if (label === undefined) throw new Error('spans that do not add up');
  return label;
};
/** A section's blocks as one text, headings as "## heading". */
const sectionOf = (label: Label, kind: string): string =>
  (label.sections.find((section) => section.kind === kind)?.blocks ?? []).map((block) => ('html' in block ? block.html : `## ${block.heading}`)).join('|');

/**
 * Must stay exactly as the cleaned table comes out, because the placement test finds it in the
 * result by plain string match.
 */
const dosingTable =
  '<table><caption>Table 1: Recommended Dosing</caption><tbody><tr><td>Adults</td><td>150-750 mg/day</td></tr><tr><td>Maximum</td><td>750 mg/day</td></tr></tbody></table>';

describe('readOpenFdaLabel', () => {
  // The cases go from the best match to none: caption and cells in the text, cells only, a mention
  // of "Table 1", nothing. In the second, the full stop after the cells is not part of the table,
  // so it opens the next paragraph.
  it.each([
    {
      description: 'where its flattened words stand, those words taken out',
      text: '2 DOSAGE AND ADMINISTRATION 2.1 Recommended Dosing The dose is as follows. Table 1: Recommended Dosing Adults 150-750 mg/day Maximum 750 mg/day Take it with food.',
      blocks: '## 2.1 Recommended Dosing|<p>The dose is as follows.</p>|TABLE|<p>Take it with food.</p>',
    },
    {
      description: 'where its cells stand, when the text leaves its caption out',
      text: '2 DOSAGE AND ADMINISTRATION The dose: Adults 150-750 mg/day Maximum 750 mg/day. Take it with food.',
      blocks: '<p>The dose:</p>|TABLE|<p>. Take it with food.</p>',
    },
    {
      description: 'after the paragraph that names it, when its words are not in the text',
      text: '2 DOSAGE AND ADMINISTRATION See Table 1 for the doses.\n\nTake it with food.',
      blocks: '<p>See Table 1 for the doses.</p>|TABLE|<p>Take it with food.</p>',
    },
    {
      description: 'at the end of its section, when nothing names it',
      text: '2 DOSAGE AND ADMINISTRATION Take it with food.',
      blocks: '<p>Take it with food.</p>|TABLE',
    },
  ])('puts a table once, $description', ({ text, blocks }) => {
    const label = read({ dosage_and_administration: [text], dosage_and_administration_table: [dosingTable] });
    // A string pattern replaces only its first match, so a table put in twice would leave its HTML
    // behind and fail the comparison.
    expect(sectionOf(label, 'dosage').replace(dosingTable, 'TABLE')).toBe(blocks);
  });

  // Flat text has no mark where a heading ends. The cases cover a body that repeats the heading's
  // words, lower-case words inside a heading, and a body that opens with a verb.
  it.each([
    { text: '2.2 Recommended Dosing The recommended dose is 10 mg.', heading: '2.2 Recommended Dosing', first: 'The recommended dose is 10 mg.' },
    {
      text: '2.5 Dose Modifications when used with CYP3A4 Inhibitors The dose is 5 mg.',
      heading: '2.5 Dose Modifications when used with CYP3A4 Inhibitors',
      first: 'The dose is 5 mg.',
    },
    { text: '2.1 Adult Dosage Take 200 mg every 4 to 6 hours.', heading: '2.1 Adult Dosage', first: 'Take 200 mg every 4 to 6 hours.' },
  ])('keeps the heading "$heading" whole', ({ text, heading, first }) => {
    const label = read({ dosage_and_administration: [`2 DOSAGE AND ADMINISTRATION ${text}`] });
    expect(sectionOf(label, 'dosage')).toBe(`## ${heading}|<p>${first}</p>`);
  });

  it('keeps a boxed warning its title and its bulleted lists, and numbers the sections cross-references name', () => {
    const label = read({
      boxed_warning: [
        'WARNING: RISK OF SERIOUS CARDIOVASCULAR EVENTS See full prescribing information. • NSAIDs increase the risk of heart attack • Contraindicated after CABG surgery',
      ],
      warnings_and_cautions: ['5 WARNINGS AND PRECAUTIONS 5.1 Cardiovascular Events Watch for signs.'],
    });
    // The title is the opening run of words without a lower-case letter: six words here, ended by
    // "See". The bullets then become one list.
    expect(sectionOf(label, 'boxed_warning')).toBe(
      '## WARNING: RISK OF SERIOUS CARDIOVASCULAR EVENTS|<p>See full prescribing information.</p>|<ul><li>NSAIDs increase the risk of heart attack</li><li>Contraindicated after CABG surgery</li></ul>',
    );
    expect(label.sections.find((section) => section.kind === 'warnings_precautions')?.number).toBe('5');
  });

  it("gives an OTC label its Drug Facts: active ingredient, purpose, uses, and the warnings' parts once, as lists", () => {
    const label = read(
      {
        active_ingredient: ['Active ingredient (in each caplet) Acetaminophen 500 mg'],
        purpose: ['Purpose Pain reliever/fever reducer'],
        indications_and_usage: ['Uses temporarily relieves minor aches and pains'],
        warnings: [
          'Warnings Liver warning: this product contains acetaminophen. Do not use • with any other drug containing acetaminophen • if you are allergic to acetaminophen Stop use and ask a doctor if • pain gets worse',
        ],
        do_not_use: ['Do not use • with any other drug containing acetaminophen • if you are allergic to acetaminophen'],
        stop_use: ['Stop use and ask a doctor if • pain gets worse'],
      },
      { generic_name: ['ACETAMINOPHEN'], product_type: ['HUMAN OTC DRUG'] },
    );
    // The order is that of the reader's own field table, not of the record, which gives the active
    // ingredient first. On an OTC label the indications become "uses".
    expect(label.sections.map((section) => section.kind)).toEqual(['uses', 'warnings', 'active_ingredient', 'purpose', 'do_not_use', 'stop_use']);
    expect(sectionOf(label, 'active_ingredient')).toBe('<p>(in each caplet) Acetaminophen 500 mg</p>');
    expect(sectionOf(label, 'purpose')).toBe('<p>Pain reliever/fever reducer</p>');
    // Each part is looked for in the warnings with its heading first, so the words "Do not use"
    // and "Stop use and ask a doctor if" leave together with their lists.
    expect(sectionOf(label, 'warnings')).toBe('<p>Liver warning: this product contains acetaminophen.</p>');
    expect(sectionOf(label, 'do_not_use')).toBe('<ul><li>with any other drug containing acetaminophen</li><li>if you are allergic to acetaminophen</li></ul>');
  });

  it("takes an OTC's packaging notice out of the boxed warning, and keeps a prescription label's boxed", () => {
    const otc = read(
      { boxed_warning: ['TAMPER-EVIDENT FEATURE: DO NOT USE IF SAFETY SEAL UNDER CAP IS BROKEN OR MISSING'], directions: ['Take 1 tablet.'] },
      { product_type: ['HUMAN OTC DRUG'] },
    );
    expect(otc.sections.map((section) => section.kind)).toEqual(['packaging_notice', 'directions']);
    // This text also contains "TAMPER", which matches the packaging pattern, so only the
    // prescription product type keeps it a boxed warning.
    const rx = read({ boxed_warning: ['WARNING: TAMPER WITH CARE Do not crush.'], dosage_and_administration: ['Take 1 tablet.'] });
    expect(rx.sections[0]?.kind).toBe('boxed_warning');
  });

  it("leaves out an old label's pregnancy section that its precautions hold already", () => {
    const label = read({
      dosage_and_administration: ['Take 1 tablet.'],
      precautions: ['PRECAUTIONS General Use with care. Pregnancy Teratogenic effects: Category C.'],
      pregnancy: ['Pregnancy Teratogenic effects: Category C.'],
      pediatric_use: ['Pediatric Use Not studied in children.'],
    });
    // With its heading taken off, the pregnancy text stands word for word in the precautions and
    // is dropped. The paediatric text does not, so it stays.
    expect(label.sections.map((section) => section.kind)).toEqual(['dosage', 'precautions', 'pediatric_use']);
  });

  it('takes hidden format characters out of the texts and counts them, and refuses them in a name', () => {
    // U+202E reverses the display order, so the stored "05" would be shown as "50" until the
    // character is taken out.
    const label = read({
      dosage_and_administration: ['Take \u202E05\u202C mg daily.'],
      adverse_reactions_table: ['<table><tr><td>\u200B3%</td></tr></table>'],
    });
    expect(sectionOf(label, 'dosage')).toBe('<p>Take 05 mg daily.</p>');
    // The U+200B comes from the table: reading counts the hidden characters of tables too, though
    // their HTML is cleaned only when the sections are rebuilt.
    expect(label.removed).toEqual({ 'U+202E': 1, 'U+202C': 1, 'U+200B': 1 });
    expect(readOpenFdaLabel(record({ dosage_and_administration: ['x'] }, { generic_name: ['PARA\u202ELOMATEC'] }))).toMatchObject({
      ok: false,
      reason: 'name not allowed',
    });
  });

  // The second case needs three texts that each pass the limit for one section but together, at
  // 1,050,000 characters, exceed the limit for a label. Raising either limit means changing these
  // sizes.
  it.each<{ description: string; fields: Record<string, unknown>; openfda?: Record<string, unknown>; reading: Partial<LabelReading> }>([
    {
      description: 'a section past the limit of one text',
      fields: { dosage_and_administration: ['x'.repeat(400_001)] },
      reading: { reason: 'text too long', detail: 'dosage_and_administration' },
    },
    {
      description: 'sections past the limit of a label together',
      fields: Object.fromEntries(['dosage_and_administration', 'adverse_reactions', 'warnings'].map((field) => [field, ['x'.repeat(350_000)]])),
      reading: { reason: 'label too long' },
    },
    {
      description: 'a generic that names no drug',
      fields: { dosage_and_administration: ['x'] },
      openfda: { generic_name: ['REGULAR STRENGTH'] },
      reading: { reason: 'not a drug name' },
    },
  ])('skips a label with $description, with its set id', ({ fields, openfda, reading }) => {
    expect(readOpenFdaLabel(record(fields, openfda))).toMatchObject({ ok: false, setId: 'set-1', ...reading });
  });

  it('leaves a label whose table spans do not add up without texts, once they are made', () => {
    // The header spans three columns and the row below has two cells. Reading still succeeds,
    // since a table alone counts as content and spans are checked only in the rebuild.
    const reading = readOpenFdaLabel(
      record({ adverse_reactions_table: ['<table><tr><th colspan="3">Drug</th></tr><tr><td>57%</td><td>8%</td></tr></table>'] }),
    );
    // A refused reading would give false here, not undefined, so this also proves that the first
    // step passed.
    expect(reading.ok && withSections(reading.label)).toBeUndefined();
  });

  // Substances, when given, decide the name; an empty list falls back to splitting the generic
  // name.
  it.each([
    { generic: 'ATORVASTATIN CALCIUM', substances: [], name: 'Atorvastatin', former: 'atorvastatin calcium' },
    { generic: 'Atorvastatin Calcium Trihydrate', substances: [], name: 'Atorvastatin', former: 'atorvastatin calcium trihydrate' },
    { generic: 'ACETAMINOPHEN AND CODEINE PHOSPHATE', substances: [], name: 'Acetaminophen and Codeine', former: 'acetaminophen and codeine phosphate' },
    {
      generic: 'HYDROCODONE BITARTRATE AND ACETAMINOPHEN',
      substances: ['ACETAMINOPHEN', 'HYDROCODONE BITARTRATE'],
      name: 'Acetaminophen and Hydrocodone',
      former: 'hydrocodone bitartrate and acetaminophen',
    },
    { generic: 'SODIUM CHLORIDE', substances: [], name: 'Sodium Chloride', former: 'sodium chloride' },
  ])('names the drug of $generic by its moieties: $name', ({ generic, substances, name, former }) => {
    const label = read({ dosage_and_administration: ['x'] }, { generic_name: [generic], substance_name: substances });
    // The former key comes from the whole generic name, so it keeps the salt words and the label's
    // own order even where the name is sorted.
    expect([label.name, label.formerKeys]).toEqual([name, [former]]);
  });
});
