import { Parser } from 'htmlparser2';
import { cleanText } from '../../text/plain-text.js';
import { escapeHtml } from '../../http/escape-html.js';

/**
 * The tables of a label, cleaned before they are stored: table structure, `colspan` and `rowspan`,
 * subscripts and superscripts, bold and italic stay; every other element goes (its text stays,
 * but not that of scripts, styles and other elements whose content is not text), and so does
 * every other attribute. The SPL's own emphasis (`styleCode="bold"`, `"italics"` on any element)
 * becomes bold and italic. The output is written here, tag by tag, so it is always balanced and
 * every text in it escaped; the app's sanitiser is the second wall.
 */
const kept = new Set(['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'sub', 'sup', 'b', 'strong', 'i', 'em', 'br']);
const empty = new Set(['col', 'br']);
const spanned = new Set(['th', 'td']);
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
const spanMax = 1000;

function spanAttribute(name: string, value: string | undefined): string {
  if (value === undefined || !/^\s*\d{1,4}\s*$/.test(value)) return '';
  const span = Number(value);
  return span >= 1 && span <= spanMax ? ` ${name}="${span}"` : '';
}

export function cleanTable(html: string): string {
  const out: string[] = [];
  // What each open element of the source became: its own tag, an emphasis, or nothing.
  const opened: (string | undefined)[] = [];
  const open: string[] = [];
  let dropping = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (dropping > 0 || contentDropped.has(name)) {
          if (contentDropped.has(name)) dropping++;
          opened.push(contentDropped.has(name) ? '#dropped' : undefined);
          return;
        }
        const style = (attributes.stylecode ?? '').toLowerCase();
        let tag: string | undefined;
        if (kept.has(name)) tag = name;
        else if (style.includes('bold')) tag = 'b';
        else if (style.includes('italics')) tag = 'i';
        if (tag === undefined) {
          opened.push(undefined);
          return;
        }
        const spans = spanned.has(tag) ? spanAttribute('colspan', attributes.colspan) + spanAttribute('rowspan', attributes.rowspan) : '';
        out.push(`<${tag}${spans}>`);
        if (empty.has(tag)) opened.push(undefined);
        else {
          opened.push(tag);
          open.push(tag);
        }
      },
      onclosetag() {
        const tag = opened.pop();
        if (tag === '#dropped') {
          dropping--;
          return;
        }
        if (tag === undefined) return;
        // Close what was opened inside and left open, then the element itself.
        while (open.length > 0) {
          const last = open.pop();
          out.push(`</${last}>`);
          if (last === tag) break;
        }
      },
      ontext(text) {
        if (dropping === 0) out.push(escapeHtml(cleanText(text)));
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  while (open.length > 0) out.push(`</${open.pop() ?? ''}>`);
  return out.join('');
}
