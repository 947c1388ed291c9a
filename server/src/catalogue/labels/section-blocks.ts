import { escapeHtml } from '../../text/escape-html.js';
import type { LabelBlock } from './label.js';

/**
 * An openFDA section's text rebuilt into blocks: the label's text is flattened (headings run into
 * the text, lists into one line, each table's cells into words), so its structure is found again
 * here. Numbered subsections ("2.1 Adult Dosage") become headings, bulleted runs lists, and each
 * table goes where its cells' words stand, those words taken out; a table not found there goes
 * after the paragraph that names it ("Table 3"), else at the end of the section.
 */

const joiningWords = new Set([
  'and',
  'or',
  'of',
  'for',
  'in',
  'with',
  'to',
  'the',
  'a',
  'an',
  'on',
  'by',
  'at',
  '&',
  '-',
  '/',
  'when',
  'used',
  'without',
  'after',
  'before',
  'during',
  'vs',
  'versus',
  'than',
  'not',
]);

/**
 * Where the heading ends in "Adult Dosage Take one tablet …", the text after a subsection's
 * number: the words that begin in capitals (joined by small words) belong to the heading, but for
 * the last of them, which begins the text. A heading that runs to the end or over twelve words is
 * no heading. Gives the heading and the offset at which the text begins.
 */
function headingOf(rest: string): { heading: string; textAt: number } | undefined {
  const all = [...rest.slice(0, 400).matchAll(/\S+/g)];
  let run = 0;
  while (run < all.length && run < 14) {
    const word = all[run]?.[0] ?? '';
    if (/^[\p{Lu}(]/u.test(word) || (run > 0 && joiningWords.has(word.toLowerCase()))) run++;
    else break;
  }
  // The text begins with a capital, never with a small word.
  while (run > 0 && /^[^\p{Lu}(]/u.test(all[run - 1]?.[0] ?? '') && joiningWords.has((all[run - 1]?.[0] ?? '').toLowerCase())) run--;
  const first = all[run - 1];
  if (run < 2 || run === all.length || run > 13 || first === undefined) return undefined;
  return { heading: rest.slice(0, first.index).trim(), textAt: first.index };
}

/** A table's place in the text: a control character, which the cleaned text cannot hold, around its number. */
// eslint-disable-next-line no-control-regex
const tableMark = /\u0001(\d+)\u0001/;
const bullet = /\s*[•●▪■◦]\s*/;

/** One paragraph's text as blocks: a paragraph, and a list where it runs on in bullets. */
function paragraphBlocks(text: string): LabelBlock[] {
  const [lead = '', ...items] = text.split(bullet);
  const blocks: LabelBlock[] = [];
  if (lead.trim() !== '') blocks.push({ html: `<p>${escapeHtml(lead.trim())}</p>` });
  const listed = items.map((item) => item.trim()).filter((item) => item !== '');
  if (listed.length > 0) blocks.push({ html: `<ul>${listed.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>` });
  return blocks;
}

/** Text with table marks as blocks: the paragraphs (split at blank lines), and each marked table in its place. */
function textBlocks(text: string, tables: readonly string[], placed: Set<number>): LabelBlock[] {
  const blocks: LabelBlock[] = [];
  const parts = text.split(tableMark);
  parts.forEach((part, i) => {
    if (i % 2 === 1) {
      const n = Number(part);
      const table = tables[n];
      if (table !== undefined && !placed.has(n)) {
        placed.add(n);
        blocks.push({ html: table });
      }
      return;
    }
    for (const paragraph of part.split(/\n\s*\n/)) if (paragraph.trim() !== '') blocks.push(...paragraphBlocks(paragraph.trim()));
  });
  return blocks;
}

/** Words as the comparison of a table with the text sees them. */
const wordPattern = /[\p{L}\p{N}]+/gu;

/**
 * Where a table's words stand in the text, in order and nothing between: [start, end) of the text,
 * or undefined. The text's words are read as the search goes (a section is searched once for each
 * of its tables, and its words would be most of a long label's cost).
 */
function flattenedAt(text: string, words: readonly string[]): [number, number] | undefined {
  if (words.length < 3) return undefined;
  const first = words[0];
  const candidates = new RegExp(wordPattern);
  const following = new RegExp(wordPattern);
  for (let start = candidates.exec(text); start !== null; start = candidates.exec(text)) {
    if (start[0].toLowerCase() !== first) continue;
    following.lastIndex = candidates.lastIndex;
    let last = start;
    let j = 1;
    for (; j < words.length; j++) {
      const next = following.exec(text);
      if (next === null || next[0].toLowerCase() !== words[j]) break;
      last = next;
    }
    if (j === words.length) return [start.index, last.index + last[0].length];
  }
  return undefined;
}

export interface FlatTable {
  html: string;
  /** The words of its cells (its caption first), in order. */
  words: string[];
  /** The words of its caption. */
  captionWords: number;
  /** The table's number as its caption gives it ("3" of "Table 3: …"). */
  number?: string;
}

export function tableWords(text: string): string[] {
  return [...text.matchAll(wordPattern)].map((match) => match[0].toLowerCase());
}

/**
 * Takes each table's flattened copy out of the text, leaving a mark in its place; gives the text
 * and the tables that were not found.
 */
export function markTables(text: string, tables: readonly FlatTable[]): { text: string; unplaced: number[] } {
  let marked = text;
  const unplaced: number[] = [];
  tables.forEach((table, n) => {
    const at = flattenedAt(marked, table.words) ?? flattenedAt(marked, table.words.slice(table.captionWords));
    if (at === undefined) {
      unplaced.push(n);
      return;
    }
    marked = `${marked.slice(0, at[0])}\n\n\u0001${n}\u0001\n\n${marked.slice(at[1])}`;
  });
  return { text: marked, unplaced };
}

/**
 * A section's text (its own heading already taken off) as blocks, split at the numbered
 * subsections of section `major` and with its tables in place.
 */
export function sectionBlocks(text: string, major: string | undefined, tables: readonly FlatTable[]): LabelBlock[] {
  const { text: marked, unplaced } = markTables(text, tables);
  const html = tables.map((table) => table.html);
  const placed = new Set<number>();
  const blocks: LabelBlock[] = [];
  if (major === undefined) blocks.push(...textBlocks(marked, html, placed));
  else {
    // Subsection numbers of this section, each at a word's start and followed by a capital.
    const pattern = new RegExp(`(?:^|\\s)(${major}\\.\\d{1,2}(?:\\.\\d{1,2})?)\\s+(?=\\p{Lu})`, 'gu');
    let at = 0;
    let heading: { heading: string; level: 3 | 4 } | undefined;
    const flush = (until: number): void => {
      if (heading !== undefined) blocks.push(heading);
      blocks.push(...textBlocks(marked.slice(at, until), html, placed));
    };
    for (const match of marked.matchAll(pattern)) {
      const number = match[1] ?? '';
      const start = match.index + match[0].length - match[0].trimStart().length;
      const restAt = start + number.length;
      if (restAt < at) continue;
      const found = headingOf(marked.slice(restAt));
      if (found === undefined) continue;
      flush(start);
      heading = { heading: `${number} ${found.heading}`, level: number.split('.').length > 2 ? 4 : 3 };
      at = restAt + found.textAt;
    }
    flush(marked.length);
  }
  // Tables not found in the text: after the paragraph that names them, else at the end.
  for (const n of unplaced) {
    const table = tables[n];
    if (table === undefined) continue;
    const naming = table.number === undefined ? -1 : blocks.findIndex((block) => 'html' in block && new RegExp(`\\bTable ${table.number}\\b`).test(block.html));
    if (naming >= 0) blocks.splice(naming + 1, 0, { html: table.html });
    else blocks.push({ html: table.html });
  }
  return blocks;
}
