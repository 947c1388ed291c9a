import { isPlainLine } from '../../text/plain-text.js';
import { nameKey } from '../name-key.js';
import { readableCase } from './readable-case.js';

/**
 * One label of the FDA's structured product labelling as its bulk files and its API give it:
 * `set_id` (one product's label across versions), `id` (this version), `effective_time`
 * (YYYYMMDD), `openfda` (harmonised fields, arrays of texts: `generic_name`, `brand_name`,
 * `product_type` …; `{}` or missing for labels that were not harmonised), and sections as
 * arrays of plain texts, the heading run into the text, with their tables beside them as arrays
 * of HTML in `<section>_table`.
 */
export interface Label {
  setId: string;
  effectiveTime: string;
  prescription: boolean;
  /** The generic name in readable case, as the drug's name. */
  name: string;
  key: string;
  /** Brand names in readable case, as the label gives them. */
  brands: string[];
  sections: Partial<Record<SectionName, readonly string[]>>;
  tables: Partial<Record<SectionName, readonly string[]>>;
}

/** The sections a drug's two texts are made of. */
export const sectionNames = ['boxed_warning', 'dosage_and_administration', 'directions', 'adverse_reactions', 'warnings', 'do_not_use', 'stop_use'] as const;
export type SectionName = (typeof sectionNames)[number];

export type SkipReason = 'not a label' | 'mistyped fields' | 'no generic name' | 'name not allowed' | 'no dosage or side-effect text';

export type LabelReading = { ok: true; label: Label } | { ok: false; reason: SkipReason };

/** Longest drug name taken, as in catalogue files. */
export const nameMaxLength = 200;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');
const validDay = (text: string): boolean => {
  if (!/^\d{8}$/.test(text)) return false;
  const day = new Date(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8))));
  return day.toISOString().slice(0, 10).replaceAll('-', '') === text;
};

/** Reads one element of a label set's `results`; a label that cannot make a drug says why. */
export function readLabel(raw: unknown): LabelReading {
  if (!isRecord(raw)) return { ok: false, reason: 'not a label' };
  const { set_id: setId, effective_time: effectiveTime, openfda } = raw;
  if (typeof setId !== 'string' || setId.trim() === '' || typeof effectiveTime !== 'string') return { ok: false, reason: 'not a label' };
  if (!validDay(effectiveTime)) return { ok: false, reason: 'mistyped fields' };
  if (openfda !== undefined && !isRecord(openfda)) return { ok: false, reason: 'mistyped fields' };
  const harmonised = openfda ?? {};
  for (const field of ['generic_name', 'brand_name', 'product_type']) {
    if (harmonised[field] !== undefined && !isTexts(harmonised[field])) return { ok: false, reason: 'mistyped fields' };
  }
  const sections: Label['sections'] = {};
  const tables: Label['tables'] = {};
  for (const section of sectionNames) {
    const texts = raw[section];
    const tableTexts = raw[`${section}_table`];
    if ((texts !== undefined && !isTexts(texts)) || (tableTexts !== undefined && !isTexts(tableTexts))) return { ok: false, reason: 'mistyped fields' };
    if (texts !== undefined && texts.some((text) => text.trim() !== '')) sections[section] = texts;
    if (tableTexts !== undefined && tableTexts.length > 0) tables[section] = tableTexts;
  }
  const generic = (harmonised.generic_name as string[] | undefined)?.find((name) => name.trim() !== '');
  if (generic === undefined) return { ok: false, reason: 'no generic name' };
  const name = readableCase(generic);
  if (name.length > nameMaxLength || !isPlainLine(name)) return { ok: false, reason: 'name not allowed' };
  const dosage = sections.dosage_and_administration ?? sections.directions;
  const sideEffects = sections.adverse_reactions ?? sections.warnings ?? sections.do_not_use ?? sections.stop_use;
  if (dosage === undefined && sideEffects === undefined) return { ok: false, reason: 'no dosage or side-effect text' };
  const productTypes = (harmonised.product_type as string[] | undefined) ?? [];
  return {
    ok: true,
    label: {
      setId: setId.trim(),
      effectiveTime,
      prescription: productTypes.includes('HUMAN PRESCRIPTION DRUG'),
      name,
      key: nameKey(name),
      brands: ((harmonised.brand_name as string[] | undefined) ?? []).map(readableCase).filter((brand) => brand !== ''),
      sections,
      tables,
    },
  };
}

/**
 * Of the labels of one generic name, the one that makes the drug: a prescription label before
 * an OTC one, then the latest `effective_time`, then the smallest `set_id`. True when `a`
 * goes before `b`.
 */
export function precedes(a: Pick<Label, 'prescription' | 'effectiveTime' | 'setId'>, b: Pick<Label, 'prescription' | 'effectiveTime' | 'setId'>): boolean {
  if (a.prescription !== b.prescription) return a.prescription;
  if (a.effectiveTime !== b.effectiveTime) return a.effectiveTime > b.effectiveTime;
  return a.setId < b.setId;
}
