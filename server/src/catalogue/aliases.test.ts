import { describe, expect, it } from 'vitest';
import { plainLineFault } from '../text/plain-text.js';
import { ALIASES_PER_DRUG, readAliases } from './aliases.js';

describe('readAliases', () => {
  it.each([
    { description: 'no field', value: undefined, aliases: [] },
    { description: 'an empty list', value: [], aliases: [] },
    { description: 'texts, trimmed, in order', value: [' Acetaminophen ', 'Tylenol'], aliases: ['Acetaminophen', 'Tylenol'] },
    { description: 'names of other scripts and accents', value: ['Парацетамол', 'Paracétamol Biogaran'], aliases: ['Парацетамол', 'Paracétamol Biogaran'] },
  ])('takes $description', ({ value, aliases }) => {
    expect(readAliases(value, 'Paracetamol')).toEqual({ ok: true, aliases });
  });

  it.each([
    { description: 'a text instead of a list', value: 'Acetaminophen', problems: ['has "aliases" that is not a list of texts'] },
    { description: 'an object', value: { a: 'b' }, problems: ['has "aliases" that is not a list of texts'] },
    {
      description: 'entries that are no text or blank',
      value: ['Tylenol', 5, '  ', null],
      problems: ['has an alias 2 that is not a text', 'has an alias 3 that is not a text', 'has an alias 4 that is not a text'],
    },
    { description: "the drug's own name in other letters", value: ['PARACETAMOL'], problems: ['has the alias 1 "PARACETAMOL" twice or as its own name'] },
    {
      description: 'the same alias twice, once with an accent',
      value: ['Acetaminophen', 'Acétaminophen'],
      problems: ['has the alias 2 "Acétaminophen" twice or as its own name'],
    },
    ...[
      { description: 'a control character', value: ['Tyle\u0007nol'] },
      { description: 'a lone surrogate', value: ['Tylenol \ud800'] },
      { description: 'a zero-width space', value: ['Tyle\u200Bnol'] },
      { description: 'a right-to-left override', value: ['\u202ElonelyT'] },
      { description: 'a first-strong isolate', value: ['Tylenol\u2068'] },
      { description: 'a byte-order mark', value: ['Tyle\uFEFFnol'] },
      { description: 'a soft hyphen', value: ['Tyle\u00ADnol'] },
      { description: 'a Hangul filler', value: ['Tylenol\u3164'] },
    ].map((entry) => ({ ...entry, problems: [`has ${plainLineFault} in alias 1`] })),
    { description: 'an alias too long', value: ['x'.repeat(101)], problems: ['has an alias 1 longer than 100 characters'] },
    { description: 'an alias too long once folded', value: ['\uFDFA'.repeat(10)], problems: ['has an alias 1 longer than 100 characters'] },
    {
      description: 'too many',
      value: Array.from({ length: ALIASES_PER_DRUG + 1 }, (_, i) => `Brand ${i}`),
      problems: [`has more than ${ALIASES_PER_DRUG} "aliases"`],
    },
  ])('refuses $description', ({ value, problems }) => {
    expect(readAliases(value, 'Paracetamol')).toEqual({ ok: false, problems });
  });
});
