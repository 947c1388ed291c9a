import { escapeHtml } from '../../http/escape-html.js';
import { cleanText } from '../../text/plain-text.js';
import { cleanTable } from './clean-table.js';
import type { Label, SectionName } from './label.js';

/**
 * A drug's two texts from its label. Dosage: the boxed warning first (marked as such), then
 * `dosage_and_administration` (an OTC label's `directions` when it has none) with its tables.
 * Side effects: `adverse_reactions` with its tables, or for a label without them its `warnings`,
 * `do_not_use` and `stop_use`. Each text ends with its source.
 */
export interface LabelTexts {
  dosage: string;
  sideEffects: string;
}

/** The heading each section starts with in the label's own text, taken off for ours. */
const leadingHeadings: Record<SectionName, RegExp> = {
  boxed_warning: /^(?:boxed warning\b[\s:.]*)?/i,
  dosage_and_administration: /^(?:\d{1,2}\s+)?dosage (?:and|&) administration\b[\s:.]*/i,
  directions: /^directions\b[\s:.]*/i,
  adverse_reactions: /^(?:\d{1,2}\s+)?adverse reactions\b[\s:.]*/i,
  warnings: /^warnings\b[\s:.]*/i,
  do_not_use: /^$/,
  stop_use: /^$/,
};

const headings: Record<SectionName, string> = {
  boxed_warning: 'Boxed warning',
  dosage_and_administration: 'Dosage and administration',
  directions: 'Directions',
  adverse_reactions: 'Adverse reactions',
  warnings: 'Warnings',
  do_not_use: 'Do not use',
  stop_use: 'Stop use',
};

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "20240115" as "15 January 2024". */
export function labelDay(effectiveTime: string): string {
  return `${Number(effectiveTime.slice(6, 8))} ${months[Number(effectiveTime.slice(4, 6)) - 1] ?? ''} ${effectiveTime.slice(0, 4)}`;
}

const joiningWords = new Set(['and', 'or', 'of', 'for', 'in', 'with', 'to', 'the', 'a', 'an', 'on', 'by', 'at', '&', '-', '/']);

/**
 * Where the heading ends in "Adult Dosage Take one tablet …", the text after a subsection's
 * number: the words that begin in capitals (joined by small words) belong to the heading, but
 * for the last of them, which begins the text. A heading that runs to the end or over eight
 * words is no heading. Gives the heading and the offset at which the text begins.
 */
function headingOf(rest: string): { heading: string; textAt: number } | undefined {
  const all = [...rest.slice(0, 400).matchAll(/\S+/g)];
  let run = 0;
  while (run < all.length && run < 10) {
    const word = all[run]?.[0] ?? '';
    if (/^[\p{Lu}(]/u.test(word) || (run > 0 && joiningWords.has(word.toLowerCase()))) run++;
    else break;
  }
  // The text begins with a capital, never with a small word.
  while (run > 0 && joiningWords.has((all[run - 1]?.[0] ?? '').toLowerCase())) run--;
  const first = all[run - 1];
  if (run < 2 || run === all.length || run > 9 || first === undefined) return undefined;
  return { heading: rest.slice(0, first.index).trim(), textAt: first.index };
}

const paragraphs = (text: string): string =>
  text
    .split(/\n\s*\n|\n(?=\s*[•●▪-]\s)/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
    .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
    .join('');

/**
 * One section's texts as HTML: its own heading taken off, the rest as paragraphs, split at its
 * numbered subsections ("2.1 Adult Dosage" under section 2), which become headings.
 */
function sectionHtml(section: SectionName, texts: readonly string[]): string {
  const out: string[] = [];
  for (const raw of texts) {
    const cleaned = cleanText(raw).trim();
    const major = /^(\d{1,2})\s/.exec(cleaned)?.[1];
    const text = cleaned.replace(leadingHeadings[section], '');
    if (major === undefined) {
      out.push(paragraphs(text));
      continue;
    }
    // Subsection numbers of this section, each at a word's start and followed by a capital.
    const pattern = new RegExp(`(?:^|\\s)(${major}\\.\\d{1,2}(?:\\.\\d{1,2})?)\\s+(?=\\p{Lu})`, 'gu');
    let at = 0;
    let heading: string | undefined;
    const flush = (until: number): void => {
      const body = text.slice(at, until);
      if (heading !== undefined) out.push(`<h3>${escapeHtml(heading)}</h3>`);
      out.push(paragraphs(body));
    };
    for (const match of text.matchAll(pattern)) {
      const number = match[1] ?? '';
      const start = match.index + match[0].length - match[0].trimStart().length;
      const restAt = start + number.length;
      if (restAt < at) continue;
      const found = headingOf(text.slice(restAt));
      if (found === undefined) continue;
      flush(start);
      heading = `${number} ${found.heading}`;
      at = restAt + found.textAt;
    }
    flush(text.length);
  }
  return out.join('');
}

function part(section: SectionName, label: Label): string {
  const texts = label.sections[section];
  const tables = label.tables[section] ?? [];
  if (texts === undefined && tables.length === 0) return '';
  return `<h2>${headings[section]}</h2>${sectionHtml(section, texts ?? [])}${tables.map(cleanTable).join('')}`;
}

export function labelTexts(label: Label): LabelTexts {
  const source = `<p><small>${escapeHtml(`Source: FDA label, effective ${labelDay(label.effectiveTime)}, set id ${label.setId}`)}</small></p>`;
  const boxed = label.sections.boxed_warning === undefined ? '' : `<section class="boxed-warning">${part('boxed_warning', label)}</section>`;
  const dosage = part(label.sections.dosage_and_administration === undefined ? 'directions' : 'dosage_and_administration', label);
  const sideEffects =
    label.sections.adverse_reactions !== undefined || label.tables.adverse_reactions !== undefined
      ? part('adverse_reactions', label)
      : (['warnings', 'do_not_use', 'stop_use'] as const).map((section) => part(section, label)).join('');
  return {
    dosage: `<h1>${escapeHtml(label.name)}</h1>${boxed}${dosage || '<p>The label gives no dosage section.</p>'}${source}`,
    sideEffects: `<h1>${escapeHtml(label.name)}: side effects</h1>${sideEffects || '<p>The label gives no adverse reactions or warnings.</p>'}${source}`,
  };
}
