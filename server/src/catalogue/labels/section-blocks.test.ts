import { describe, expect, it } from 'vitest';
import { markTables, tableWords, type FlatTable } from './section-blocks.js';

const tableOf = (caption: string, cells: string): FlatTable => ({
  html: '<table></table>',
  words: tableWords(`${caption} ${cells}`),
  captionWords: tableWords(caption).length,
});

describe('markTables', () => {
  it.each([
    {
      what: 'the flattened table, caption and all, whatever its case and punctuation',
      text: 'Before. TABLE 1: Rates — Nausea, 12%; Headache 8% After.',
      table: tableOf('Table 1 rates', 'nausea 12 headache 8'),
      marked: 'Before. \n\n\u00010\u0001\n\n% After.',
    },
    {
      what: 'a first word that starts the table only at its second occurrence',
      text: 'Nausea was seen. Nausea 12 headache 8 vomiting 2',
      table: tableOf('', 'nausea 12 headache 8 vomiting 2'),
      marked: 'Nausea was seen. \n\n\u00010\u0001\n\n',
    },
    {
      what: 'the cells without the caption the text leaves out',
      text: 'Seen: nausea 12 headache 8.',
      table: tableOf('Table 2 rates', 'nausea 12 headache 8'),
      marked: 'Seen: \n\n\u00010\u0001\n\n.',
    },
    {
      what: 'Unicode words compared in lower case',
      text: 'Étourdissement 3 Œdème 4 fin',
      table: tableOf('', 'étourdissement 3 œdème 4'),
      marked: '\n\n\u00010\u0001\n\n fin',
    },
  ])('takes out $what', ({ text, table, marked }) => {
    expect(markTables(text, [table])).toEqual({ text: marked, unplaced: [] });
  });

  it.each([
    { what: 'a word between', text: 'nausea 12 and headache 8', table: tableOf('', 'nausea 12 headache 8') },
    { what: 'a text that ends first', text: 'Seen: nausea 12 headache', table: tableOf('', 'nausea 12 headache 8') },
    { what: 'a table of fewer than three words', text: 'nausea 12', table: tableOf('', 'nausea 12') },
    { what: 'a part of a word', text: 'xnausea 12 headache 8', table: tableOf('', 'nausea 12 headache 8') },
  ])('leaves a table unplaced with $what', ({ text, table }) => {
    expect(markTables(text, [table])).toEqual({ text, unplaced: [0] });
  });
});
