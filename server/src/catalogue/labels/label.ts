/**
 * One label as the import keeps it, whichever format it came in (an SPL document or an openFDA
 * record): who made it and when, its active moieties (which decide the drug it belongs to), its
 * brands and product, and its sections in the label's order, each a list of blocks of clean HTML.
 */
export interface Label {
  format: 'spl' | 'openfda';
  setId: string;
  effectiveTime: string;
  prescription: boolean;
  /** The drug's name: the active moieties in readable case, in name order, joined by "and". */
  name: string;
  key: string;
  /** Name keys the same drug went by before labels were grouped by moiety (the generic name with its salt). */
  formerKeys: string[];
  /** Brand names in readable case, as the label gives them. */
  brands: string[];
  product: Product;
  sections: LabelSection[];
  /** Hidden format characters taken out of the label's texts, as "U+202E", with how many. */
  removed: Record<string, number>;
  /** Sections of the label that neither their code nor their title make known, left out ("12345-6 (Title)"). */
  unknownSections?: string[];
  /** An openFDA record's sections as it gives them, flattened, until they are rebuilt (`withSections`); `sections` is empty meanwhile. */
  flat?: FlatSection[];
}

/** A section as an openFDA record gives it: its text, its own heading taken off, and its tables' HTML. */
export interface FlatSection {
  kind: SectionKind;
  text: string;
  number?: string;
  tables: string[];
}

export interface Product {
  /** Dosage forms in readable case ("Tablet, Film Coated"). */
  forms: string[];
  /** Routes in readable case ("Oral"). */
  routes: string[];
  /** The active ingredients as the label names them (the salt), each with its strengths ("10 mg"). */
  ingredients: { name: string; strengths: string[] }[];
}

/** The kinds of section a drug's two texts are made of. */
export const sectionKinds = [
  'boxed_warning',
  'indications',
  'dosage',
  'forms',
  'contraindications',
  'warnings_precautions',
  'warnings',
  'precautions',
  'adverse_reactions',
  'interactions',
  'specific_populations',
  'pregnancy',
  'nursing_mothers',
  'pediatric_use',
  'geriatric_use',
  'active_ingredient',
  'purpose',
  'uses',
  'do_not_use',
  'ask_doctor',
  'ask_doctor_or_pharmacist',
  'when_using',
  'stop_use',
  'pregnancy_or_breast_feeding',
  'keep_out_of_reach',
  'directions',
  'other_information',
  'storage',
  'packaging_notice',
] as const;
export type SectionKind = (typeof sectionKinds)[number];

/** The headed parts of an OTC label's warnings, in Drug Facts order. */
export const otcWarningParts: readonly SectionKind[] = [
  'do_not_use',
  'ask_doctor',
  'ask_doctor_or_pharmacist',
  'when_using',
  'stop_use',
  'pregnancy_or_breast_feeding',
  'keep_out_of_reach',
];

/** A heading inside a section (a subsection's title), or a block of clean HTML (a paragraph, a list, a table). */
export type LabelBlock = { heading: string; level: 3 | 4 } | { html: string };

export interface LabelSection {
  kind: SectionKind;
  /** The section's number in the label ("5"), which cross-references name. */
  number?: string;
  blocks: LabelBlock[];
}

export type SkipReason =
  | 'not a label'
  | 'mistyped fields'
  | 'no generic name'
  | 'name not allowed'
  | 'not a drug name'
  | 'no dosage or side-effect text'
  | 'broken XML'
  | 'no product data'
  | 'spans that do not add up'
  | 'text too long'
  | 'label too long'
  | 'broken zip'
  | 'oversized image'
  | 'oversized document';

export type LabelReading = { ok: true; label: Label } | { ok: false; reason: SkipReason; setId?: string; detail?: string };

/** Longest drug name taken, as in catalogue files. */
export const nameMaxLength = 200;
/** The longest text one section of a label may hold, and all its sections together. */
export const sectionTextMax = 400_000;
export const labelTextMax = 1_000_000;

/**
 * Of the labels of one drug, the one that makes its texts: a prescription label before an OTC
 * one, then the latest `effective_time`, then the smallest `set_id`, then an SPL document before
 * an openFDA record (the same label with its structure). True when `a` goes before `b`.
 */
export function precedes(
  a: Pick<Label, 'prescription' | 'effectiveTime' | 'setId' | 'format'>,
  b: Pick<Label, 'prescription' | 'effectiveTime' | 'setId' | 'format'>,
): boolean {
  if (a.prescription !== b.prescription) return a.prescription;
  if (a.effectiveTime !== b.effectiveTime) return a.effectiveTime > b.effectiveTime;
  if (a.setId !== b.setId) return a.setId < b.setId;
  return a.format === 'spl' && b.format === 'openfda';
}

export const validDay = (text: string): boolean => {
  if (!/^\d{8}$/.test(text)) return false;
  const day = new Date(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8))));
  return day.toISOString().slice(0, 10).replaceAll('-', '') === text;
};
