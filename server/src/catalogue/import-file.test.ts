import { describe, expect, it } from 'vitest';
import { plainLineFault } from '../text/plain-text.js';
import { readCatalogueFile } from './import-file.js';

const entry = (fields: Record<string, unknown>) => JSON.stringify({ name: 'Aspirin', dosage: '<p>d</p>', sideEffects: '<p>s</p>', ...fields });

describe('readCatalogueFile', () => {
  it('reads a valid file, trimming names and taking a missing premium as false', () => {
    const file = `[\n  ${entry({ name: ' Aspirin ' })},\n  ${entry({ name: 'Baclofen', premium: true })}\n]\n`;
    expect(readCatalogueFile(`\uFEFF${file}`)).toEqual({
      ok: true,
      drugs: [
        { name: 'Aspirin', aliases: [], dosage: '<p>d</p>', sideEffects: '<p>s</p>', premium: false },
        { name: 'Baclofen', aliases: [], dosage: '<p>d</p>', sideEffects: '<p>s</p>', premium: true },
      ],
    });
  });

  it("cleans the texts with the drug texts' allowlist: spans and in-page links kept, scripts, handlers and hidden characters gone", () => {
    const dosage =
      '<section class="boxed-warning" id="sec-box"><h2>Box</h2><table><tr><th colspan="2" scope="col">Dose</th></tr><tr><td>1 \u202E05\u202C mg</td><td><a href="#sec-box" onclick="x()">see</a></td></tr></table></section><script>alert(1)</script><img src=x onerror=alert(1)>';
    expect(readCatalogueFile(`[${entry({ dosage })}]`)).toMatchObject({
      ok: true,
      drugs: [
        {
          dosage:
            '<section class="boxed-warning" id="sec-box"><h2>Box</h2><table><tr><th colspan="2" scope="col">Dose</th></tr><tr><td>1 05 mg</td><td><a href="#sec-box">see</a></td></tr></table></section>',
        },
      ],
    });
  });

  it('reads the aliases of a drug, trimmed', () => {
    const file = `[\n  ${entry({ name: 'Paracetamol', aliases: [' Acetaminophen', 'Tylenol'] })}\n]`;
    expect(readCatalogueFile(file)).toMatchObject({ ok: true, drugs: [{ name: 'Paracetamol', aliases: ['Acetaminophen', 'Tylenol'] }] });
  });

  it('names every bad alias by the line of its drug, also one that is the name of another drug', () => {
    const file = [
      '[',
      `  ${entry({ name: 'Paracetamol', aliases: ['Acetaminophen'] })},`,
      `  ${entry({ name: 'Adrenaline', aliases: 'Epinephrine' })},`,
      `  ${entry({ name: 'Salbutamol', aliases: ['Albuterol', 7, 'albuterol'] })},`,
      `  ${entry({ name: 'Acetaminophen' })},`,
      `  ${entry({ name: 'Nitroglycerin', aliases: ['PARACETAMOL'] })}`,
      ']',
    ].join('\n');
    expect(readCatalogueFile(file)).toEqual({
      ok: false,
      problems: [
        'line 3: drug 2 has "aliases" that is not a list of texts',
        'line 4: drug 3 has an alias 2 that is not a text',
        'line 4: drug 3 has the alias 3 "albuterol" twice or as its own name',
        'line 5: drug 4 has the name "Acetaminophen", an alias of the drug on line 2',
        'line 6: drug 5 has the alias "PARACETAMOL", the name of the drug on line 2',
      ],
    });
  });

  it('refuses an alias that is an alias of another drug of the file, or a name or alias of a drug of the catalogue the file leaves beside it', () => {
    const catalogue = [
      { id: 1, name: 'Paracetamol', nameKey: 'paracetamol', aliasKeys: ['acetaminophen', 'tylenol'], aliases: ['Acetaminophen', 'Tylenol'] },
      { id: 2, name: 'Salbutamol', nameKey: 'salbutamol', aliasKeys: ['albuterol'], aliases: ['Albuterol'] },
    ];
    const file = [
      '[',
      `  ${entry({ name: 'Fakeol', aliases: ['Fakex'] })},`,
      `  ${entry({ name: 'Fakeine', aliases: ['TYLENOL', 'fakex'] })},`,
      `  ${entry({ name: 'Fakeone', aliases: ['Paracetamol'] })},`,
      `  ${entry({ name: 'Albuterol' })},`,
      `  ${entry({ name: 'Salbutamol', aliases: ['Ventolin'] })}`,
      ']',
    ].join('\n');
    expect(readCatalogueFile(file, catalogue)).toEqual({
      ok: false,
      problems: [
        'line 3: drug 2 has the alias "TYLENOL", an alias of "Paracetamol" in the catalogue',
        'line 3: drug 2 has the alias "fakex", an alias of the drug on line 2',
        'line 4: drug 3 has the alias "Paracetamol", the name of "Paracetamol" in the catalogue',
      ],
    });
    // The file's own Salbutamol replaces the catalogue's, so its old alias is free again.
    expect(readCatalogueFile(`[\n  ${entry({ name: 'Albuterol' })},\n  ${entry({ name: 'Salbutamol' })}\n]`, catalogue)).toMatchObject({ ok: true });
  });

  it('names every bad entry by the line it starts on', () => {
    const file = [
      '[',
      `  ${entry({})},`,
      '  {',
      '    "name": "",',
      '    "dosage": "<p>a \\" quote, a [bracket and a {brace</p>",',
      '    "sideEffects": 5',
      '  },',
      `  ${entry({ side_effects: 'typo' })},`,
      `  ${entry({ name: 'ASPIRIN' })},`,
      `  ${entry({ premium: 'yes', name: 'Ok' })},`,
      '  "just text"',
      ']',
    ].join('\n');
    expect(readCatalogueFile(file)).toEqual({
      ok: false,
      problems: [
        'line 3: drug 2 needs a "name" text',
        'line 3: drug 2 needs a "sideEffects" text (HTML)',
        'line 8: drug 3 has an unknown field "side_effects"',
        'line 9: drug 4 has the name "ASPIRIN" of the drug on line 2',
        'line 10: drug 5 has a "premium" that is not true or false',
        'line 11: drug 6 is not an object',
      ],
    });
  });

  it.each([
    { description: 'a lone high surrogate', name: 'Abacavir \\ud800', ok: false },
    { description: 'a lone low surrogate', name: '\\udc00Abacavir', ok: false },
    { description: 'a bell (C0 control)', name: 'Abacavir\\u0007', ok: false },
    { description: 'a next-line (C1 control)', name: 'Abacavir\\u0085', ok: false },
    { description: 'a delete', name: 'Abacavir\\u007f', ok: false },
    { description: 'a surrogate pair (an emoji)', name: 'Abacavir \\ud83d\\udc8a', ok: true },
    { description: 'a zero-width joiner, as Indic scripts write', name: '\u0915\u094d\u200d\u0937', ok: true },
    { description: 'a zero-width space', name: 'Para\\u200bcetamol', ok: false },
    { description: 'a right-to-left override', name: '\\u202elomatecaraP', ok: false },
    { description: 'a left-to-right mark', name: 'Paracetamol\\u200e', ok: false },
  ])('takes a name with $description only when it is well-formed text without control characters', ({ name, ok }) => {
    const file = `[\n  {"name": "${name}", "dosage": "<p>d</p>", "sideEffects": "<p>s</p>"}\n]`;
    const result = readCatalogueFile(file);
    expect(result.ok ? [] : result.problems).toEqual(ok ? [] : [`line 2: drug 1 has ${plainLineFault} in "name"`]);
  });

  it.each([
    { description: 'broken JSON, with the line of the fault', text: '[\n{"name": "A",\n"dosage": }\n]', problem: /^line 3: not valid JSON/ },
    { description: 'an object instead of an array', text: '{"drugs": []}', problem: /^line 1: the file must hold a JSON array/ },
  ])('refuses $description', ({ text, problem }) => {
    const result = readCatalogueFile(text);
    expect(result.ok).toBe(false);
    expect(result.ok ? [] : result.problems).toEqual([expect.stringMatching(problem)]);
  });
});
