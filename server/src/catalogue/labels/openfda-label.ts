import { Parser } from 'htmlparser2';
import { cleanText, isPlainLine, withoutHiddenFormatting } from '../../text/plain-text.js';
import { nameKey } from '../name-key.js';
import { cleanRichText } from '../rich-text-clean.js';
import {
  labelTextMax,
  nameMaxLength,
  otcWarningParts,
  sectionTextMax,
  validDay,
  type FlatSection,
  type Label,
  type LabelBlock,
  type LabelReading,
  type LabelSection,
  type SectionKind,
} from './label.js';
import { drugOfMoieties, foldSalt, ingredientsOf, isDrugName } from './moieties.js';
import { readableCase } from './readable-case.js';
import { sectionBlocks, tableWords, type FlatTable } from './section-blocks.js';

/**
 * One label of the openFDA label service as its bulk files and its API give it: `set_id` (one
 * product's label across versions), `effective_time` (YYYYMMDD), `openfda` (harmonised fields,
 * arrays of texts: `generic_name`, `brand_name`, `substance_name`, `product_type`, `route` …;
 * `{}` or missing for labels that were not harmonised), and sections as arrays of plain texts,
 * the heading run into the text, with their tables beside them as arrays of HTML in
 * `<section>_table`.
 */

/** The record's fields of the sections the drug's texts use, with the heading each starts with in the label's own text. */
const fields: readonly { field: string; kind: SectionKind; otc?: SectionKind; heading: RegExp }[] = [
  { field: 'boxed_warning', kind: 'boxed_warning', heading: /^boxed warning\b[\s:.]*/i },
  { field: 'indications_and_usage', kind: 'indications', otc: 'uses', heading: /^(?:indications (?:and|&) usage|uses?)\b[\s:.]*/i },
  { field: 'dosage_and_administration', kind: 'dosage', heading: /^dosage (?:and|&) administration\b[\s:.]*/i },
  { field: 'dosage_forms_and_strengths', kind: 'forms', heading: /^dosage forms (?:and|&) strengths\b[\s:.]*/i },
  { field: 'contraindications', kind: 'contraindications', heading: /^contraindications\b[\s:.]*/i },
  { field: 'warnings_and_cautions', kind: 'warnings_precautions', heading: /^warnings (?:and|&) precautions\b[\s:.]*/i },
  { field: 'warnings', kind: 'warnings', heading: /^warnings?\b[\s:.]*/i },
  { field: 'precautions', kind: 'precautions', heading: /^precautions\b[\s:.]*/i },
  { field: 'adverse_reactions', kind: 'adverse_reactions', heading: /^adverse reactions\b[\s:.]*/i },
  { field: 'drug_interactions', kind: 'interactions', heading: /^drug interactions\b[\s:.]*/i },
  { field: 'use_in_specific_populations', kind: 'specific_populations', heading: /^use in specific populations\b[\s:.]*/i },
  { field: 'pregnancy', kind: 'pregnancy', heading: /^pregnancy\b[\s:.]*/i },
  { field: 'nursing_mothers', kind: 'nursing_mothers', heading: /^nursing mothers\b[\s:.]*/i },
  { field: 'pediatric_use', kind: 'pediatric_use', heading: /^pediatric use\b[\s:.]*/i },
  { field: 'geriatric_use', kind: 'geriatric_use', heading: /^geriatric use\b[\s:.]*/i },
  { field: 'active_ingredient', kind: 'active_ingredient', heading: /^active ingredients?\b[\s:.]*/i },
  { field: 'purpose', kind: 'purpose', heading: /^purposes?\b[\s:.]*/i },
  { field: 'do_not_use', kind: 'do_not_use', heading: /^do not use\b[\s:.]*/i },
  { field: 'ask_doctor', kind: 'ask_doctor', heading: /^ask a doctor before use if(?: you have)?\b[\s:.]*/i },
  { field: 'ask_doctor_or_pharmacist', kind: 'ask_doctor_or_pharmacist', heading: /^ask a doctor or pharmacist before use if(?: you are)?\b[\s:.]*/i },
  { field: 'when_using', kind: 'when_using', heading: /^when using this product\b[\s:.]*/i },
  { field: 'stop_use', kind: 'stop_use', heading: /^stop use and ask a doctor if\b[\s:.]*/i },
  { field: 'pregnancy_or_breast_feeding', kind: 'pregnancy_or_breast_feeding', heading: /^if pregnant or breast[- ]?feeding,?[\s:.]*/i },
  { field: 'keep_out_of_reach_of_children', kind: 'keep_out_of_reach', heading: /^keep (?:this and all drugs )?out of (?:the )?reach of children\.?\s*/i },
  { field: 'directions', kind: 'directions', heading: /^directions\b[\s:.]*/i },
  { field: 'other_safety_information', kind: 'other_information', heading: /^other information\b[\s:.]*/i },
  { field: 'storage_and_handling', kind: 'storage', heading: /^storage (?:and|&) handling\b[\s:.]*/i },
];

/** Sections whose text a broader section of the same label holds already (an old label's pregnancy inside its precautions). */
const partOf: Partial<Record<SectionKind, readonly SectionKind[]>> = {
  pregnancy: ['specific_populations', 'precautions', 'warnings'],
  nursing_mothers: ['specific_populations', 'precautions', 'warnings'],
  pediatric_use: ['specific_populations', 'precautions', 'warnings'],
  geriatric_use: ['specific_populations', 'precautions', 'warnings'],
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
const squeezed = (text: string): string => text.replace(/\s+/g, ' ').trim().toLowerCase();

function textOfHtml(html: string): string {
  const parts: string[] = [];
  const parser = new Parser({ ontext: (text) => parts.push(text) }, { decodeEntities: true });
  parser.write(html);
  parser.end();
  return parts.join(' ');
}

function captionOf(html: string): string {
  const caption = /<caption>([\s\S]*?)<\/caption>/.exec(html)?.[1];
  return caption === undefined ? '' : textOfHtml(caption);
}

/** Reads one element of a label set's `results`; a label that cannot make a drug says why. */
export function readOpenFdaLabel(raw: unknown): LabelReading {
  if (!isRecord(raw)) return { ok: false, reason: 'not a label' };
  const { set_id: rawSetId, effective_time: effectiveTime, openfda } = raw;
  if (typeof rawSetId !== 'string' || rawSetId.trim() === '' || typeof effectiveTime !== 'string') return { ok: false, reason: 'not a label' };
  const setId = rawSetId.trim();
  if (!validDay(effectiveTime)) return { ok: false, reason: 'mistyped fields', setId };
  if (openfda !== undefined && !isRecord(openfda)) return { ok: false, reason: 'mistyped fields', setId };
  const harmonised = openfda ?? {};
  for (const field of ['generic_name', 'brand_name', 'product_type', 'substance_name', 'route']) {
    if (harmonised[field] !== undefined && !isTexts(harmonised[field])) return { ok: false, reason: 'mistyped fields', setId };
  }
  const texts = (field: string): string[] => (harmonised[field] as string[] | undefined) ?? [];
  const prescription = texts('product_type').includes('HUMAN PRESCRIPTION DRUG');

  const removed: Record<string, number> = {};
  const visible = (text: string): string => {
    const cleaned = withoutHiddenFormatting(cleanText(text));
    for (const codePoint of cleaned.removed) removed[codePoint] = (removed[codePoint] ?? 0) + 1;
    return cleaned.text;
  };
  let total = 0;
  const read: (FlatSection & { whole: string })[] = [];
  for (const { field, kind, otc, heading } of fields) {
    const values = raw[field];
    const tableValues = raw[`${field}_table`];
    if ((values !== undefined && !isTexts(values)) || (tableValues !== undefined && !isTexts(tableValues)))
      return { ok: false, reason: 'mistyped fields', setId };
    const text = (values ?? []).join('\n\n');
    const tableText = (tableValues ?? []).join('');
    if (text.length > sectionTextMax || tableText.length > sectionTextMax) return { ok: false, reason: 'text too long', setId, detail: field };
    total += text.length + tableText.length;
    if (text.trim() === '' && tableText === '') continue;
    // The tables are cleaned (and their hidden characters taken out) once the label's texts are made; counted here.
    for (const codePoint of withoutHiddenFormatting(tableText).removed) removed[codePoint] = (removed[codePoint] ?? 0) + 1;
    const whole = visible(text).trim();
    const number = /^(\d{1,2})\s/.exec(whole)?.[1];
    const body = whole.replace(/^\d{1,2}(?:\.\d{1,2})?\s+/, '').replace(heading, '');
    read.push({
      kind: !prescription && otc !== undefined ? otc : kind,
      text: body,
      whole,
      ...(number === undefined ? {} : { number }),
      tables: tableValues ?? [],
    });
  }
  if (total > labelTextMax) return { ok: false, reason: 'label too long', setId };

  // Never twice: a section whose text a broader one holds goes; the headed parts of an OTC's warnings are taken out of them.
  // (Only the sections that may hold another are compared: squeezing a long text costs.)
  const broaders = new Set(read.flatMap((section) => partOf[section.kind] ?? []));
  const textOf = new Map(read.filter((section) => broaders.has(section.kind)).map((section) => [section.kind, squeezed(section.text)]));
  const shown = read.filter(
    (section) =>
      section.text === '' ||
      partOf[section.kind] === undefined ||
      !(partOf[section.kind] ?? []).some((broader) => textOf.get(broader)?.includes(squeezed(section.text)) === true),
  );
  const warnings = shown.find((section) => section.kind === 'warnings');
  if (warnings !== undefined && !prescription) {
    for (const part of shown.filter((section) => otcWarningParts.includes(section.kind))) {
      const inWarnings = [part.whole, part.text].find((form) => form !== '' && squeezed(warnings.text).includes(squeezed(form)));
      if (inWarnings !== undefined) warnings.text = cutOut(warnings.text, inWarnings);
    }
  }

  const generic = texts('generic_name').find((name) => name.trim() !== '');
  if (generic === undefined) return { ok: false, reason: 'no generic name', setId };
  const genericName = readableCase(generic);
  if (genericName.length > nameMaxLength || !isPlainLine(genericName)) return { ok: false, reason: 'name not allowed', setId };
  if (!isDrugName(genericName)) return { ok: false, reason: 'not a drug name', setId, detail: genericName };
  const substances = texts('substance_name').filter((name) => name.trim() !== '');
  const drug = drugOfMoieties((substances.length > 0 ? substances : ingredientsOf(generic)).map(foldSalt));
  if (drug.name === '' || drug.name.length > nameMaxLength || !isPlainLine(drug.name)) return { ok: false, reason: 'name not allowed', setId };

  if (!shown.some((section) => section.text !== '' || section.tables.length > 0)) return { ok: false, reason: 'no dosage or side-effect text', setId };
  const brands = texts('brand_name')
    .map(readableCase)
    .filter((brand) => brand !== '');
  return {
    ok: true,
    label: {
      format: 'openfda',
      setId,
      effectiveTime,
      prescription,
      name: drug.name,
      key: drug.key,
      formerKeys: [nameKey(genericName)],
      brands,
      product: {
        forms: [],
        routes: texts('route').map(readableCase),
        ingredients: (substances.length > 0 ? substances : ingredientsOf(generic)).map((name) => ({ name: readableCase(name), strengths: [] })),
      },
      sections: [],
      flat: shown.map(({ kind, text, number, tables }) => ({
        kind: !prescription && kind === 'boxed_warning' && packagingNotice.test(text) ? 'packaging_notice' : kind,
        text,
        ...(number === undefined ? {} : { number }),
        tables,
      })),
      removed,
    },
  };
}

/**
 * The label with its sections rebuilt from its flattened texts, tables in place (done only for
 * the label that stands for its drug: it is most of a record's cost); undefined when a table's
 * spans do not add up.
 */
export function withSections(label: Label): Label | undefined {
  if (label.flat === undefined) return label;
  let ragged = false;
  const sections = label.flat.map((section): LabelSection => {
    const tables = section.tables.map((html): FlatTable => {
      const cleaned = cleanRichText(html, { idOf: () => undefined });
      if (cleaned.ragged > 0) ragged = true;
      const caption = captionOf(cleaned.html);
      const number = /\btable\s+(\d+[a-z]?)/i.exec(caption)?.[1];
      return {
        html: cleaned.html,
        words: tableWords(textOfHtml(cleaned.html)),
        captionWords: tableWords(caption).length,
        ...(number === undefined ? {} : { number }),
      };
    });
    return {
      kind: section.kind,
      ...(section.number === undefined ? {} : { number: section.number }),
      blocks: section.kind === 'boxed_warning' ? boxedBlocks(section.text, tables) : sectionBlocks(section.text, section.number, tables),
    };
  });
  if (ragged) return undefined;
  const built: Label = { ...label, sections };
  delete built.flat;
  return built;
}

/** The text without the first run of words that is `part` (spaces may differ). */
function cutOut(text: string, part: string): string {
  const words = part.trim().split(/\s+/).map(escapeRegExp);
  const pattern = new RegExp(words.join('\\s+'), 'i');
  return text
    .replace(pattern, ' ')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A boxed warning as blocks: its title (the run of words in capitals it opens with), then its text with its lists and tables. */
function boxedBlocks(text: string, tables: readonly FlatTable[]): LabelBlock[] {
  const words = [...text.matchAll(/\S+/g)];
  let run = 0;
  while (run < words.length && !/\p{Ll}/u.test(words[run]?.[0] ?? '')) run++;
  const next = words[run];
  if (run < 2 || next === undefined) return sectionBlocks(text, undefined, tables);
  // The last word in capitals may begin the text ("… EVENTS See full prescribing information").
  return [{ heading: text.slice(0, next.index).trim(), level: 3 }, ...sectionBlocks(text.slice(next.index), undefined, tables)];
}

/** A packaging notice ("TAMPER-EVIDENT: do not use if the seal is broken") that an OTC record gives as its boxed warning is no boxed warning. */
const packagingNotice = /tamper|safety seal|seal (?:under cap )?(?:is )?(?:broken|missing)|imprinted|printed seal/i;
