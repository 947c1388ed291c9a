/**
 * The one place that turns server text into markup: the drug texts `d` and `s`. DOMPurify keeps
 * only the elements, attributes and classes of the drug texts' allowlist (`protocol/rich-text.ts`),
 * with no data or ARIA attributes beyond it; links go to a section of the texts or outside the app
 * (http, https, mailto, tel), the outside ones opening apart from it.
 *
 * A text's ids (sections, headings, header cells) are kept under `TEXT_ID_PREFIX`, which no id of
 * the app's own starts with, so no text can stand in for a screen's element or a property of the
 * document; its in-page links and `headers` are renamed to match. Each table is put in a box of
 * its own that scrolls sideways, focusable and named by the table's caption, its words never
 * broken across lines.
 */
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { richTextAttributes, richTextClasses, richTextElements, richTextHrefPattern, richTextIdPattern, richTextSpanMax } from '../../protocol/rich-text.js';
import './richtext.css';

/** Put before every id of the texts: the app's own ids never start with it. */
export const TEXT_ID_PREFIX = 'drug-text-';

/** The attributes whose values are never addresses: checked here alone, not as URLs. */
const NOT_ADDRESSES = Object.keys(richTextAttributes).filter((name) => name !== 'href');

const CONFIG: Config = {
  ALLOWED_TAGS: [...richTextElements],
  ALLOWED_ATTR: Object.keys(richTextAttributes),
  ADD_URI_SAFE_ATTR: NOT_ADDRESSES,
  // DOMPurify's own check of the addresses left: a section of the texts or the schemes allowed.
  ALLOWED_URI_REGEXP: /^(?:#|https?:|mailto:|tel:)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
};

const SCOPES = new Set(['row', 'col', 'rowgroup', 'colgroup']);
const CLASSES = new Set(richTextClasses);

const textId = (id: string): string | null => (richTextIdPattern.test(id) ? TEXT_ID_PREFIX + id : null);

/** A whole number from `lowest` to the largest span kept, else null. */
const span = (value: string, lowest: number): string | null =>
  /^\d{1,4}$/.test(value) && Number(value) >= lowest && Number(value) <= richTextSpanMax ? String(Number(value)) : null;

/** An in-page link renamed to its section's id, an outside address as it stands, or null. */
function address(value: string): string | null {
  if (value.startsWith('#')) {
    const id = textId(value.slice(1));
    return id === null ? null : `#${id}`;
  }
  return richTextHrefPattern.test(value) ? value : null;
}

/** The value an attribute keeps, rewritten where the texts' ids are renamed; null drops it. */
function keptValue(name: string, value: string): string | null {
  switch (name) {
    case 'id':
      return textId(value);
    case 'headers': {
      const ids = value.split(/\s+/).flatMap((id) => textId(id) ?? []);
      return ids.length > 0 ? ids.join(' ') : null;
    }
    case 'href':
      return address(value);
    case 'colspan':
      return span(value, 1);
    case 'rowspan':
      // 0 spans the rest of the row group, as HTML has it.
      return span(value, 0);
    case 'scope':
      return SCOPES.has(value.toLowerCase()) ? value.toLowerCase() : null;
    case 'class': {
      const kept = value.split(/\s+/).filter((c) => CLASSES.has(c));
      return kept.length > 0 ? kept.join(' ') : null;
    }
    case 'aria-label':
      return value.trim() === '' ? null : value;
    default:
      return null;
  }
}

DOMPurify.addHook('uponSanitizeAttribute', (node: Element, event: UponSanitizeAttributeHookEvent) => {
  const on = richTextAttributes[event.attrName];
  const kept = on?.includes(node.localName) || on?.includes('*') ? keptValue(event.attrName, event.attrValue) : null;
  if (kept === null) event.keepAttr = false;
  else event.attrValue = kept;
});

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const href = node.localName === 'a' ? node.getAttribute('href') : null;
  if (href !== null && !href.startsWith('#')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Dashes and slashes, after which browsers break a line even inside a word such as "150–750" or "mg/day". */
const BREAK_AFTER = /[-\u2010\u2012-\u2015/]/;
const WORD_WITH_A_BREAK = /(\S*[-\u2010\u2012-\u2015/]\S*)/;

/** Keeps each word of the table's text that holds a dash or slash on one line, in a span of its own. */
function keepWordsWhole(table: HTMLTableElement): void {
  const texts: Text[] = [];
  const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if (BREAK_AFTER.test((node as Text).data)) texts.push(node as Text);
  for (const text of texts) {
    // Split on a capturing group: the words are at the odd places.
    const pieces = text.data.split(WORD_WITH_A_BREAK).map((piece, place) => {
      if (place % 2 === 0) return piece;
      const word = document.createElement('span');
      word.className = 'whole-word';
      word.textContent = piece;
      return word;
    });
    text.replaceWith(...pieces.filter((piece) => piece !== ''));
  }
}

/** Puts each table in a box of its own that scrolls sideways, reachable by keyboard and named by the caption. */
function boxTables(fragment: DocumentFragment): void {
  let count = 0;
  for (const table of fragment.querySelectorAll('table')) {
    count += 1;
    const box = document.createElement('div');
    box.className = 'table-scroll';
    box.setAttribute('role', 'region');
    box.tabIndex = 0;
    const caption = table.querySelector(':scope > caption')?.textContent?.replace(/\s+/g, ' ').trim();
    box.setAttribute('aria-label', caption || `Table ${count}`);
    keepWordsWhole(table);
    table.replaceWith(box);
    box.append(table);
  }
}

/** Replaces the target's content with the sanitised rich text; a value that is not text shows nothing. */
export function renderRichText(target: HTMLElement, markup: unknown): void {
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  const fragment = DOMPurify.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
  // Null only where DOMPurify cannot run at all: then nothing shows.
  if (!fragment) {
    target.replaceChildren();
    return;
  }
  boxTables(fragment);
  target.replaceChildren(fragment);
}
