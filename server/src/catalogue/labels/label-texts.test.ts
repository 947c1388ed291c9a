import { describe, expect, it } from 'vitest';
import { readLabel, type Label } from './label.js';
import { labelDay, labelTexts } from './label-texts.js';

const label = (fields: Record<string, unknown>): Label => {
  const read = readLabel({ set_id: 'set-1', id: 'doc-1', version: '3', effective_time: '20240115', openfda: { generic_name: ['IBUPROFEN'] }, ...fields });
  if (!read.ok) throw new Error(read.reason);
  return read.label;
};

describe('labelTexts', () => {
  it('splits a section at its numbered subsections, with their headings, and ends with the source', () => {
    const texts = labelTexts(
      label({
        dosage_and_administration: [
          '2 DOSAGE AND ADMINISTRATION 2.1 Adult Dosage Take 200 mg every 4 to 6 hours (see 2.2). 2.2 Renal Impairment Reduce the dose <by half> & watch.',
        ],
        adverse_reactions: ['6 ADVERSE REACTIONS The most common are nausea and dizziness.'],
      }),
    );
    expect(texts.dosage).toBe(
      '<h1>Ibuprofen</h1><h2>Dosage and administration</h2><h3>2.1 Adult Dosage</h3><p>Take 200 mg every 4 to 6 hours (see 2.2).</p>' +
        '<h3>2.2 Renal Impairment</h3><p>Reduce the dose &lt;by half&gt; &amp; watch.</p><p><small>Source: FDA label, effective 15 January 2024, set id set-1</small></p>',
    );
    expect(texts.sideEffects).toBe(
      '<h1>Ibuprofen: side effects</h1><h2>Adverse reactions</h2><p>The most common are nausea and dizziness.</p><p><small>Source: FDA label, effective 15 January 2024, set id set-1</small></p>',
    );
  });

  it('puts the boxed warning first, marked, and the tables after their section, cleaned', () => {
    const texts = labelTexts(
      label({
        boxed_warning: ['BOXED WARNING WARNING: RISK OF SERIOUS CARDIOVASCULAR EVENTS'],
        dosage_and_administration: ['Use the lowest effective dose.'],
        dosage_and_administration_table: ['<table><tr><td onclick="x">1 tablet</td></tr></table>'],
        adverse_reactions_table: ['<table><tr><td>Rash</td></tr></table>'],
      }),
    );
    expect(texts.dosage).toContain(
      '<h1>Ibuprofen</h1><section class="boxed-warning"><h2>Boxed warning</h2><p>WARNING: RISK OF SERIOUS CARDIOVASCULAR EVENTS</p></section>' +
        '<h2>Dosage and administration</h2><p>Use the lowest effective dose.</p><table><tr><td>1 tablet</td></tr></table>',
    );
    expect(texts.sideEffects).toContain('<h2>Adverse reactions</h2><table><tr><td>Rash</td></tr></table>');
  });

  it('gives an OTC label its directions and, without adverse reactions, its warnings, do not use and stop use', () => {
    const texts = labelTexts(
      label({
        directions: ['Directions adults: take 1 tablet every 4 hours'],
        warnings: ['Warnings Liver warning: this product contains acetaminophen.'],
        do_not_use: ['Do not use with any other drug containing acetaminophen'],
        stop_use: ['Stop use and ask a doctor if pain gets worse'],
      }),
    );
    expect(texts.dosage).toContain('<h2>Directions</h2><p>adults: take 1 tablet every 4 hours</p>');
    expect(texts.sideEffects).toContain(
      '<h2>Warnings</h2><p>Liver warning: this product contains acetaminophen.</p><h2>Do not use</h2><p>Do not use with any other drug containing acetaminophen</p>' +
        '<h2>Stop use</h2><p>Stop use and ask a doctor if pain gets worse</p>',
    );
  });

  it('keeps the number in the text where no heading follows it', () => {
    expect(labelTexts(label({ dosage_and_administration: ['2 DOSAGE AND ADMINISTRATION Give 2.5 mg daily; 2.5 Times a day at most.'] })).dosage).toContain(
      '<p>Give 2.5 mg daily; 2.5 Times a day at most.</p>',
    );
  });

  it.each([
    { day: '20240115', text: '15 January 2024' },
    { day: '19991231', text: '31 December 1999' },
  ])('writes $day as $text', ({ day, text }) => {
    expect(labelDay(day)).toBe(text);
  });
});
