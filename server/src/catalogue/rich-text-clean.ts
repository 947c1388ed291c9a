import { Parser } from 'htmlparser2';
import { richTextAttributes, richTextClasses, richTextElements, richTextHrefPattern, richTextIdPattern, richTextSpanMax } from '../../../protocol/rich-text.js';
import { escapeHtml } from '../text/escape-html.js';
import { cleanText, withoutHiddenFormatting } from '../text/plain-text.js';

/**
 * Drug texts cleaned before they are stored: the elements and attributes of the app's allowlist
 * stay, every other element goes (its text stays, but not that of scripts, styles and other
 * elements whose content is not text), and so does every other attribute. An SPL's own emphasis
 * (`styleCode="bold"`, `"italics"` on any element) becomes bold and italic. The output is written
 * here, tag by tag, so it is always balanced and every text in it escaped; the app's sanitiser is
 * the second wall.
 */
export interface CleanOptions {
  /**
   * The id a text's own id becomes (a label's header cells, named by `headers`); by default an id
   * is kept only when it is one the texts may carry.
   */
  idOf?: (id: string) => string | undefined;
  /** Hears every hidden format character taken out, as "U+202E". */
  onRemoved?: (codePoint: string) => void;
}

export interface CleanedText {
  html: string;
  /** Tables whose rows, with their spans, are not all of one width (the cells would stand under the wrong headings). */
  ragged: number;
}

const kept = new Set(richTextElements);
const voidElements = new Set(['col', 'br']);
const contentDropped = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'select',
  'textarea',
  'title',
  'xmp',
  'noembed',
  'noframes',
  'head',
]);
const scopes = new Set(['row', 'col', 'rowgroup', 'colgroup']);
const allowedOn = (attribute: string, element: string): boolean => {
  const on = richTextAttributes[attribute];
  return on !== undefined && (on.includes(element) || on.includes('*'));
};

function span(value: string): string | undefined {
  if (!/^\s*\d{1,4}\s*$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= richTextSpanMax ? String(n) : undefined;
}

/** The kept attributes of one element, written out; values that the allowlist would refuse are dropped. */
function attributesOf(element: string, attributes: Record<string, string>, options: CleanOptions): string {
  const out: string[] = [];
  const idOf = options.idOf ?? ((id: string) => (richTextIdPattern.test(id) ? id : undefined));
  for (const [name, raw] of Object.entries(attributes)) {
    if (!allowedOn(name, element)) continue;
    const value = withoutHiddenFormatting(cleanText(raw)).text.trim();
    let written: string | undefined;
    if (name === 'colspan' || name === 'rowspan') written = span(value);
    else if (name === 'scope') written = scopes.has(value.toLowerCase()) ? value.toLowerCase() : undefined;
    else if (name === 'id') written = idOf(value);
    else if (name === 'headers') {
      const ids = value
        .split(/\s+/)
        .map((id) => idOf(id))
        .filter((id): id is string => id !== undefined);
      written = ids.length > 0 ? ids.join(' ') : undefined;
    } else if (name === 'href') written = richTextHrefPattern.test(value) ? value : undefined;
    else if (name === 'class') {
      const classes = value.split(/\s+/).filter((entry) => richTextClasses.includes(entry));
      written = classes.length > 0 ? classes.join(' ') : undefined;
    } else written = value;
    if (written !== undefined && (name !== 'id' || richTextIdPattern.test(written))) out.push(` ${name}="${escapeHtml(written)}"`);
  }
  return out.join('');
}

/** The grid of one table as it is read: how many columns each row fills, counting the rows spanned from above. */
class TableGrid {
  private readonly widths: number[] = [];
  /** For each column, how many more rows a cell above still covers. */
  private covered: number[] = [];
  private column = 0;
  private spans = false;
  private inRow = false;

  startGroup(): void {
    this.covered = [];
  }
  startRow(): void {
    this.inRow = true;
    this.column = 0;
  }
  cell(colspan: number, rowspan: number): void {
    if (!this.inRow) this.startRow();
    if (colspan > 1 || rowspan > 1) this.spans = true;
    while ((this.covered[this.column] ?? 0) > 0) this.column++;
    for (let i = 0; i < colspan; i++) this.covered[this.column + i] = rowspan;
    this.column += colspan;
  }
  endRow(): void {
    if (!this.inRow) return;
    this.inRow = false;
    this.widths.push(this.covered.reduce((width, left, at) => (left > 0 ? at + 1 : width), 0));
    this.covered = this.covered.map((left) => Math.max(0, left - 1));
  }
  /** Rows of several widths matter only where spans decide which heading a cell stands under. */
  ragged(): boolean {
    this.endRow();
    return this.spans && new Set(this.widths).size > 1;
  }
}

/**
 * The cleaning as a handler of markup events (an open tag with its attributes, lower case; a close;
 * a text): the HTML parser's, or a walk of another document's tree (an SPL document's narrative).
 */
export class RichTextWriter {
  private readonly out: string[] = [];
  // What each open element of the source became: its own tag, an emphasis, or nothing.
  private readonly opened: (string | undefined)[] = [];
  private readonly open: string[] = [];
  private readonly tables: TableGrid[] = [];
  private ragged = 0;
  private dropping = 0;

  constructor(private readonly options: CleanOptions = {}) {}

  private close(tag: string): void {
    // Close what was opened inside and left open, then the element itself.
    while (this.open.length > 0) {
      const last = this.open.pop() ?? '';
      this.out.push(`</${last}>`);
      if (last === 'tr') this.tables.at(-1)?.endRow();
      if (last === 'table' && this.tables.pop()?.ragged() === true) this.ragged++;
      if (last === tag) break;
    }
  }

  onopentag(name: string, attributes: Record<string, string>): void {
    if (this.dropping > 0 || contentDropped.has(name)) {
      if (contentDropped.has(name)) this.dropping++;
      this.opened.push(contentDropped.has(name) ? '#dropped' : undefined);
      return;
    }
    const style = (attributes.stylecode ?? '').toLowerCase();
    let tag: string | undefined;
    if (kept.has(name)) tag = name;
    else if (style.includes('bold')) tag = 'b';
    else if (style.includes('italics')) tag = 'i';
    if (tag === undefined) {
      this.opened.push(undefined);
      return;
    }
    const attributeText = attributesOf(tag, attributes, this.options);
    if (tag === 'a' && !attributeText.includes(' href=')) {
      this.opened.push(undefined);
      return;
    }
    const table = this.tables.at(-1);
    if (tag === 'table') this.tables.push(new TableGrid());
    else if (tag === 'thead' || tag === 'tbody' || tag === 'tfoot') table?.startGroup();
    else if (tag === 'tr') table?.startRow();
    else if (tag === 'td' || tag === 'th') table?.cell(Number(span(attributes.colspan ?? '') ?? 1), Number(span(attributes.rowspan ?? '') ?? 1));
    this.out.push(`<${tag}${attributeText}>`);
    if (voidElements.has(tag)) this.opened.push(undefined);
    else {
      this.opened.push(tag);
      this.open.push(tag);
    }
  }

  onclosetag(): void {
    const tag = this.opened.pop();
    if (tag === '#dropped') {
      this.dropping--;
      return;
    }
    if (tag !== undefined) this.close(tag);
  }

  ontext(text: string): void {
    if (this.dropping > 0) return;
    const visible = withoutHiddenFormatting(cleanText(text));
    for (const codePoint of visible.removed) this.options.onRemoved?.(codePoint);
    this.out.push(escapeHtml(visible.text));
  }

  /** The text written, every element closed. */
  result(): CleanedText {
    while (this.open.length > 0) this.close(this.open.at(-1) ?? '');
    return { html: this.out.join(''), ragged: this.ragged };
  }
}

export function cleanRichText(html: string, options: CleanOptions = {}): CleanedText {
  const writer = new RichTextWriter(options);
  const parser = new Parser(writer, { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true });
  parser.write(html);
  parser.end();
  return writer.result();
}
