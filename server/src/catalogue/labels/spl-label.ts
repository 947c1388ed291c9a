import { DomHandler, Parser } from 'htmlparser2';
import type { ChildNode, Element } from 'domhandler';
import { escapeHtml } from '../../http/escape-html.js';
import { cleanText, isPlainLine, withoutHiddenFormatting } from '../../text/plain-text.js';
import { nameKey } from '../name-key.js';
import { cleanRichText } from '../rich-text-clean.js';
import { labelTextMax, nameMaxLength, sectionTextMax, validDay, type LabelBlock, type LabelReading, type LabelSection, type SectionKind } from './label.js';
import { drugOfMoieties, foldSalt, isDrugName } from './moieties.js';
import { readableCase } from './readable-case.js';

/**
 * One label as an HL7 Structured Product Labeling document, as the FDA publishes it: a
 * `<document>` with its type (`code`, a LOINC code: prescription or OTC), `setId`,
 * `effectiveTime`, and a `structuredBody` of `section`s, each with a LOINC `code`, a `title`, a
 * narrative `text` (paragraphs, lists, tables with spans, emphasis as `content styleCode`) and
 * subsections; the product data section names each product with its brand, dosage form and
 * active ingredients (strength, substance and active moiety). Highlights (`excerpt`) are left
 * out: the sections they sum up are shown whole.
 */

/** Document types by LOINC code. */
const prescriptionTypes = new Set(['34391-3', '53404-0', '60683-0']);
const otcTypes = new Set(['34390-5']);

/** Section codes of the sections the drug's texts use. */
const sectionCodes: Record<string, SectionKind> = {
  '34066-1': 'boxed_warning',
  '34067-9': 'indications',
  '34068-7': 'dosage',
  '43678-2': 'forms',
  '34070-3': 'contraindications',
  '43685-7': 'warnings_precautions',
  '34071-1': 'warnings',
  '42232-9': 'precautions',
  '34084-4': 'adverse_reactions',
  '34073-7': 'interactions',
  '43684-0': 'specific_populations',
  '42228-7': 'pregnancy',
  '34080-2': 'nursing_mothers',
  '34081-0': 'pediatric_use',
  '34082-8': 'geriatric_use',
  '55106-9': 'active_ingredient',
  '55105-1': 'purpose',
  '50570-1': 'do_not_use',
  '50569-3': 'ask_doctor',
  '50568-5': 'ask_doctor_or_pharmacist',
  '50567-7': 'when_using',
  '50566-9': 'stop_use',
  '53414-9': 'pregnancy_or_breast_feeding',
  '50565-1': 'keep_out_of_reach',
  '60561-8': 'other_information',
  '44425-7': 'storage',
};
/** Section codes the drug's texts leave out on purpose (product data, description, pharmacology, packaging …). */
const sectionsLeftOut = new Set([
  '48780-1',
  '51945-4',
  '34089-3',
  '34090-1',
  '43679-0',
  '43681-6',
  '43682-4',
  '43680-8',
  '34091-9',
  '34092-7',
  '34093-5',
  '34069-5',
  '34076-0',
  '88436-1',
  '42229-5',
  '43683-2',
  '34088-5',
  '42230-3',
  '51727-6',
  '53413-1',
  '34074-5',
  '34083-6',
  '42227-9',
  '34085-1',
  '34086-9',
  '34087-7',
  '68498-5',
  '38056-8',
  '59845-8',
  '42231-1',
  '34075-2',
  '34079-4',
  '50741-8',
  '77290-5',
  '69719-3',
]);
/** A section of an unknown code is known by its title. */
const sectionTitles: readonly [RegExp, SectionKind][] = [
  [/^(?:boxed )?warning:/i, 'boxed_warning'],
  [/^indications?(?: (?:and|&) usage)?$/i, 'indications'],
  [/^uses?$/i, 'uses'],
  [/^dosage (?:and|&) administration$/i, 'dosage'],
  [/^directions$/i, 'directions'],
  [/^dosage forms (?:and|&) strengths$/i, 'forms'],
  [/^contraindications$/i, 'contraindications'],
  [/^warnings (?:and|&) precautions$/i, 'warnings_precautions'],
  [/^warnings?$/i, 'warnings'],
  [/^precautions$/i, 'precautions'],
  [/^adverse reactions$/i, 'adverse_reactions'],
  [/^drug interactions$/i, 'interactions'],
  [/^use in specific populations$/i, 'specific_populations'],
  [/^active ingredients?/i, 'active_ingredient'],
  [/^purposes?$/i, 'purpose'],
  [/^other information$/i, 'other_information'],
];

const elements = (node: { children?: ChildNode[] }): Element[] => (node.children ?? []).filter((child): child is Element => child.type === 'tag');
const child = (node: { children?: ChildNode[] }, name: string): Element | undefined => elements(node).find((element) => element.name === name);
const path = (node: Element | undefined, ...names: string[]): Element | undefined =>
  names.reduce<Element | undefined>((at, name) => (at === undefined ? undefined : child(at, name)), node);
function textOf(node: ChildNode | undefined): string {
  if (node === undefined) return '';
  if (node.type === 'text') return node.data;
  return 'children' in node ? node.children.map(textOf).join('') : '';
}
function* descendants(node: Element, name: string): Generator<Element> {
  for (const element of elements(node)) {
    if (element.name === name) yield element;
    yield* descendants(element, name);
  }
}
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The narrative elements of SPL as the HTML of the drug texts (before cleaning). */
const narrativeTags: Record<string, string> = {
  paragraph: 'p',
  item: 'li',
  caption: 'caption',
  table: 'table',
  thead: 'thead',
  tbody: 'tbody',
  tfoot: 'tfoot',
  tr: 'tr',
  th: 'th',
  td: 'td',
  col: 'col',
  colgroup: 'colgroup',
  sub: 'sub',
  sup: 'sup',
  br: 'br',
};

/** Elements whose own text is only layout. */
const structuralElements = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup', 'list', 'text']);

/** Thrown inside the reading of one document: the label is skipped for this reason. */
class Skip extends Error {
  constructor(
    readonly reason: 'broken XML' | 'spans that do not add up' | 'text too long' | 'label too long',
    readonly detail?: string,
  ) {
    super(reason);
  }
}

class DocumentReader {
  readonly removed: Record<string, number> = {};
  /** The ids of tables' header cells, each made a `sec-` id of its own. */
  private readonly cellIds = new Map<string, string>();
  total = 0;

  constructor(private readonly tablePrefix: string) {}

  private idOf = (id: string): string | undefined => {
    let mapped = this.cellIds.get(id);
    if (mapped === undefined) {
      mapped = `sec-${this.tablePrefix}-c${this.cellIds.size + 1}`;
      this.cellIds.set(id, mapped);
    }
    return mapped;
  };

  private onRemoved = (codePoint: string): void => {
    this.removed[codePoint] = (this.removed[codePoint] ?? 0) + 1;
  };

  visible(text: string): string {
    const cleaned = withoutHiddenFormatting(cleanText(text));
    for (const codePoint of cleaned.removed) this.onRemoved(codePoint);
    return cleaned.text;
  }

  /** One narrative element written as HTML for the cleaning: SPL's own elements mapped, the rest as their text. */
  private markup(node: ChildNode): string {
    // Spaces in SPL's narrative are the XML's layout: one stands for any run, none between rows and cells.
    if (node.type === 'text') return escapeHtml(node.data.replace(/\s+/g, ' '));
    if (node.type !== 'tag') return '';
    const structural = structuralElements.has(node.name);
    const inner = node.children
      .filter((part) => !(structural && part.type === 'text' && part.data.trim() === ''))
      .map((part) => this.markup(part))
      .join('');
    if (node.name === 'renderMultiMedia' || node.name === 'observationMedia') return '';
    if (node.name === 'list') {
      const tag = (node.attribs.listType ?? '').toLowerCase() === 'ordered' ? 'ol' : 'ul';
      return `<${tag}>${inner}</${tag}>`;
    }
    if (node.name === 'content') {
      const style = (node.attribs.styleCode ?? '').toLowerCase();
      const tag = style.includes('bold') ? 'b' : style.includes('italics') ? 'i' : style.includes('underline') ? 'u' : undefined;
      return tag === undefined ? inner : `<${tag}>${inner}</${tag}>`;
    }
    const tag = narrativeTags[node.name];
    if (tag === undefined) return inner;
    const attributes = ['colspan', 'rowspan', 'scope', 'headers', 'ID']
      .filter((name) => node.attribs[name] !== undefined)
      .map((name) => ` ${name === 'ID' ? 'id' : name}="${escapeHtml(node.attribs[name] ?? '')}"`)
      .join('');
    return `<${tag}${tag === 'th' || tag === 'td' ? attributes : ''}>${inner}</${tag}>`;
  }

  /** The blocks of a narrative `text`: each paragraph, list or table one block, cleaned with the one allowlist. */
  blocksOfText(text: Element): LabelBlock[] {
    const blocks: LabelBlock[] = [];
    let loose = '';
    const flush = (): void => {
      if (loose.trim() !== '') blocks.push(this.block(`<p>${loose.trim()}</p>`));
      loose = '';
    };
    for (const node of text.children) {
      if (node.type === 'tag' && ['paragraph', 'list', 'table'].includes(node.name)) {
        flush();
        const block = this.block(this.markup(node));
        if (block.html !== '' && block.html !== '<p></p>') blocks.push(block);
      } else loose += this.markup(node);
    }
    flush();
    return blocks;
  }

  private block(markup: string): { html: string } {
    const html = markup.replace(/<(p|li|td|th|caption)>\s+/g, '<$1>').replace(/\s+<\/(p|li|td|th|caption)>/g, '</$1>');
    this.total += html.length;
    if (html.length > sectionTextMax) throw new Skip('text too long');
    if (this.total > labelTextMax) throw new Skip('label too long');
    const cleaned = cleanRichText(html, { idOf: this.idOf, onRemoved: this.onRemoved });
    if (cleaned.ragged > 0) throw new Skip('spans that do not add up');
    return { html: cleaned.html };
  }

  /** A section's own blocks, then each subsection's title and blocks, in document order; highlights left out. */
  sectionBlocks(section: Element, depth: number): LabelBlock[] {
    const blocks: LabelBlock[] = [];
    for (const part of elements(section)) {
      if (part.name === 'text') blocks.push(...this.blocksOfText(part));
      else if (part.name === 'component') {
        const sub = child(part, 'section');
        if (sub === undefined) continue;
        const title = oneLine(this.visible(textOf(child(sub, 'title'))));
        if (title !== '') blocks.push({ heading: /\p{Ll}/u.test(title) ? title : readableCase(title), level: depth < 1 ? 3 : 4 });
        blocks.push(...this.sectionBlocks(sub, depth + 1));
      }
    }
    return blocks;
  }
}

/**
 * Reads an XML text into its tree, as a stream of events; broken XML (an element left open, or
 * closed by the close of an element around it) is a fault with its place.
 */
function parseXml(xml: string): { root?: Element; fault?: string } {
  let fault: string | undefined;
  const handler = new DomHandler(undefined, { withStartIndices: false });
  const parser: Parser = new Parser(
    {
      onopentag: (name, attributes) => handler.onopentag(name, attributes),
      onclosetag: (name, isImplied) => {
        // A self-closing element ("<id root=…/>") is closed as implied too: its tag ends in "/>".
        if (isImplied && !/\/\s*>$/.test(xml.slice(parser.startIndex, parser.endIndex + 1))) {
          fault ??= `<${name}> is not closed (near character ${parser.startIndex.toLocaleString('en')})`;
        }
        handler.onclosetag();
      },
      ontext: (text) => handler.ontext(text),
      onend: () => handler.onend(),
      onerror: (error) => (fault ??= error.message),
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
  const root = elements(handler.root).find((element) => element.name === 'document');
  return { ...(root === undefined ? {} : { root }), ...(fault === undefined ? {} : { fault }) };
}

/** Whether an XML text is an SPL document, by its root element. */
export function looksLikeSpl(head: string): boolean {
  return /^(?:\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<\?xml-stylesheet[^>]*\?>)*<document\b/.test(head.replace(/^\uFEFF/, ''));
}

export function readSplDocument(xml: string): LabelReading {
  const { root, fault } = parseXml(xml);
  const setIdOf = (element: Element | undefined): string | undefined => path(element, 'setId')?.attribs.root?.trim();
  if (fault !== undefined) {
    const setId = setIdOf(root);
    return { ok: false, reason: 'broken XML', detail: fault, ...(setId === undefined ? {} : { setId }) };
  }
  if (root === undefined) return { ok: false, reason: 'not a label' };
  const setId = setIdOf(root);
  const effectiveTime = (path(root, 'effectiveTime')?.attribs.value ?? '').slice(0, 8);
  const type = path(root, 'code')?.attribs.code ?? '';
  if (setId === undefined || setId === '') return { ok: false, reason: 'not a label' };
  if (!validDay(effectiveTime)) return { ok: false, reason: 'mistyped fields', setId };
  if (!prescriptionTypes.has(type) && !otcTypes.has(type)) return { ok: false, reason: 'not a label', setId, detail: `document type ${type}` };
  const prescription = prescriptionTypes.has(type);
  const reader = new DocumentReader(
    setId
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 12) || 't',
  );
  const sections: LabelSection[] = [];
  const unknown: string[] = [];
  const products: Element[] = [];
  try {
    const body = path(root, 'component', 'structuredBody');
    for (const component of body === undefined ? [] : elements(body).filter((element) => element.name === 'component')) {
      const section = child(component, 'section');
      if (section === undefined) continue;
      const code = path(section, 'code')?.attribs.code ?? '';
      if (code === '48780-1') products.push(section);
      const title = oneLine(reader.visible(textOf(child(section, 'title'))));
      const number = /^(\d{1,2})\s/.exec(title)?.[1];
      const bare = title.replace(/^\d{1,2}\s+/, '');
      let kind: SectionKind | undefined = sectionCodes[code];
      if (kind === undefined && sectionsLeftOut.has(code)) continue;
      kind ??= sectionTitles.find(([pattern]) => pattern.test(bare))?.[1];
      if (kind === undefined) {
        unknown.push(`${code || 'no code'}${bare === '' ? '' : ` (${bare})`}`);
        continue;
      }
      if (!prescription && kind === 'indications') kind = 'uses';
      if (!prescription && kind === 'dosage') kind = 'directions';
      const blocks = reader.sectionBlocks(section, 0);
      // A boxed warning keeps its own title ("WARNING: SERIOUS INFECTIONS") above its text.
      if (kind === 'boxed_warning' && bare !== '' && !/^boxed warning$/i.test(bare)) blocks.unshift({ heading: bare, level: 3 });
      if (
        !prescription &&
        kind === 'boxed_warning' &&
        /tamper|safety seal|seal .*broken|imprinted/i.test(`${bare} ${blocks.map((block) => ('html' in block ? block.html : block.heading)).join(' ')}`)
      ) {
        kind = 'packaging_notice';
      }
      if (blocks.length > 0) sections.push({ kind, ...(number === undefined ? {} : { number }), blocks });
    }
  } catch (error) {
    if (error instanceof Skip) return { ok: false, reason: error.reason, setId, ...(error.detail === undefined ? {} : { detail: error.detail }) };
    throw error;
  }

  // The products: brands, forms, routes, and each active ingredient with its strengths and moiety.
  const brands = new Set<string>();
  const forms = new Set<string>();
  const routes = new Set<string>();
  const generics = new Set<string>();
  const ingredients = new Map<string, Set<string>>();
  const moieties: string[] = [];
  for (const section of products) {
    for (const product of descendants(section, 'manufacturedProduct')) {
      const name = child(product, 'name');
      if (name !== undefined && child(product, 'ingredient') !== undefined) brands.add(readableCase(reader.visible(oneLine(textOf(name)))));
      const form = child(product, 'formCode')?.attribs.displayName;
      if (form !== undefined && child(product, 'ingredient') !== undefined) forms.add(readableCase(form));
      const generic = path(product, 'asEntityWithGeneric', 'genericMedicine', 'name');
      if (generic !== undefined) generics.add(readableCase(oneLine(textOf(generic))));
    }
    for (const route of descendants(section, 'routeCode')) if (route.attribs.displayName !== undefined) routes.add(readableCase(route.attribs.displayName));
    for (const ingredient of descendants(section, 'ingredient')) {
      if (!/^ACTI/.test(ingredient.attribs.classCode ?? '')) continue;
      const substance = child(ingredient, 'ingredientSubstance');
      const substanceName = readableCase(reader.visible(oneLine(textOf(child(substance ?? ingredient, 'name')))));
      const moiety = path(substance, 'activeMoiety', 'activeMoiety', 'name');
      moieties.push(moiety === undefined ? foldSalt(substanceName) : reader.visible(oneLine(textOf(moiety))));
      const numerator = path(ingredient, 'quantity', 'numerator');
      const denominator = path(ingredient, 'quantity', 'denominator');
      const per =
        denominator !== undefined && !(denominator.attribs.value === '1' && (denominator.attribs.unit ?? '1') === '1')
          ? ` per ${denominator.attribs.value ?? ''} ${denominator.attribs.unit ?? ''}`.trimEnd()
          : '';
      const strength = numerator?.attribs.value === undefined ? '' : `${numerator.attribs.value} ${numerator.attribs.unit ?? ''}`.trim() + per;
      if (substanceName === '') continue;
      const strengths = ingredients.get(substanceName) ?? new Set<string>();
      if (strength !== '') strengths.add(strength);
      ingredients.set(substanceName, strengths);
    }
  }
  if (moieties.filter((moiety) => moiety !== '').length === 0) return { ok: false, reason: 'no product data', setId };
  const drug = drugOfMoieties(moieties.filter((moiety) => moiety !== ''));
  if (drug.name.length > nameMaxLength || !isPlainLine(drug.name)) return { ok: false, reason: 'name not allowed', setId };
  if (!isDrugName(drug.name)) return { ok: false, reason: 'not a drug name', setId, detail: drug.name };
  if (sections.length === 0) return { ok: false, reason: 'no dosage or side-effect text', setId };
  const genericNames = [...generics].filter((name) => name !== '');
  return {
    ok: true,
    label: {
      format: 'spl',
      setId,
      effectiveTime,
      prescription,
      name: drug.name,
      key: drug.key,
      formerKeys: genericNames.map((name) => nameKey(name)),
      brands: [...brands].filter((brand) => brand !== ''),
      product: { forms: [...forms], routes: [...routes], ingredients: [...ingredients].map(([name, strengths]) => ({ name, strengths: [...strengths] })) },
      sections,
      removed: reader.removed,
      ...(unknown.length > 0 ? { unknownSections: unknown } : {}),
    },
  };
}
