/**
 * The markup a drug text (`d`, `s`) may hold: one allowlist for the server, which cleans every
 * label and catalogue text with it before storing, and for the app's sanitiser, which renders
 * nothing else. An element or attribute missing here never reaches the screen.
 *
 * The shape of a label's tab, as the server writes it:
 * - first the product line, `<p class="product-line">` (brands, prescription or OTC, forms and
 *   strengths, the salt where it matters), then the tab's section list, `<nav
 *   aria-label="…"><ul><li><a href="#sec-…">…</a></li>…</ul></nav>`;
 * - then each section, `<section id="sec-…">` starting with its heading (`h2`, its subsections
 *   `h3`, `h4`); the boxed warning alone is `<section class="boxed-warning" id="sec-…">`;
 * - cross-references are `<a href="#sec-…">` to a section shown in either tab; ids are unique
 *   across both texts of a drug and always start with `sec-`;
 * - tables keep `colspan`, `rowspan`, `scope`, `headers` (ids of header cells, also `sec-…`) and
 *   their `caption`; the app puts each table in a scrolling box of its own.
 */

/** Elements kept; every other element goes, its text kept unless its content is not text. */
export const richTextElements: readonly string[] = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'sub',
  'sup',
  'small',
  'span',
  'a',
  'section',
  'nav',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
];

/** Attributes kept, and on which elements ('*' for any kept element). */
export const richTextAttributes: Readonly<Record<string, readonly string[]>> = {
  colspan: ['th', 'td', 'col', 'colgroup'],
  rowspan: ['th', 'td'],
  scope: ['th'],
  headers: ['th', 'td'],
  id: ['section', 'h2', 'h3', 'h4', 'th'],
  href: ['a'],
  class: ['section', 'p'],
  'aria-label': ['nav'],
};

/** The values `class` may take: the boxed warning's frame and the product line. */
export const richTextClasses: readonly string[] = ['boxed-warning', 'product-line'];

/** An id the texts may carry (sections, header cells), and the only in-page link target. */
export const richTextIdPattern = /^sec-[a-z0-9-]{1,80}$/;

/** Links go to a section of the drug's texts, or outside the app over these schemes only. */
export const richTextHrefPattern = /^(?:#sec-[a-z0-9-]{1,80}|https?:|mailto:|tel:)/i;

/** The largest `colspan` or `rowspan` kept; a larger span is dropped (1). */
export const richTextSpanMax = 1000;
