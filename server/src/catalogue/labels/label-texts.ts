import { escapeHtml } from '../../text/escape-html.js';
import { otcWarningParts, type Label, type LabelBlock, type LabelSection, type SectionKind } from './label.js';
import { isDrugName } from './moieties.js';

/**
 * A drug's two texts from its label, in the shape `protocol/rich-text.ts` states: each opens with
 * the product line and the list of its sections, then the sections in the label's order, each a
 * `<section id="sec-…">` with its heading, and ends with the label's source.
 *
 * - Prescription label. Dosage: boxed warning, indications, dosage and administration, dosage
 *   forms and strengths, contraindications (what to give, to whom, how much, and when never).
 *   Side effects: warnings and precautions (or an older label's warnings and precautions),
 *   adverse reactions, drug interactions, use in specific populations (what to watch for).
 * - OTC label, in the Drug Facts order. Dosage: active ingredients with their purpose, uses,
 *   directions, other information. Side effects: the warnings with their headed parts.
 */
export interface LabelTexts {
  dosage: string;
  sideEffects: string;
}

const titles: Record<SectionKind, string> = {
  boxed_warning: 'Boxed warning',
  indications: 'Indications and usage',
  dosage: 'Dosage and administration',
  forms: 'Dosage forms and strengths',
  contraindications: 'Contraindications',
  warnings_precautions: 'Warnings and precautions',
  warnings: 'Warnings',
  precautions: 'Precautions',
  adverse_reactions: 'Adverse reactions',
  interactions: 'Drug interactions',
  specific_populations: 'Use in specific populations',
  pregnancy: 'Pregnancy',
  nursing_mothers: 'Nursing mothers',
  pediatric_use: 'Pediatric use',
  geriatric_use: 'Geriatric use',
  active_ingredient: 'Active ingredients',
  purpose: 'Purpose',
  uses: 'Uses',
  do_not_use: 'Do not use',
  ask_doctor: 'Ask a doctor before use if',
  ask_doctor_or_pharmacist: 'Ask a doctor or pharmacist before use if',
  when_using: 'When using this product',
  stop_use: 'Stop use and ask a doctor if',
  pregnancy_or_breast_feeding: 'If pregnant or breast-feeding',
  keep_out_of_reach: 'Keep out of reach of children',
  directions: 'Directions',
  other_information: 'Other information',
  storage: 'Storage and handling',
  packaging_notice: 'Packaging',
};

const prescriptionTabs: Record<'dosage' | 'sideEffects', readonly SectionKind[]> = {
  dosage: ['boxed_warning', 'indications', 'uses', 'dosage', 'directions', 'forms', 'contraindications'],
  sideEffects: [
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
  ],
};
/** Drug Facts order. */
const otcDosage: readonly SectionKind[] = [
  'boxed_warning',
  'active_ingredient',
  'uses',
  'indications',
  'directions',
  'dosage',
  'other_information',
  'storage',
  'packaging_notice',
];

const lacking = {
  prescription: {
    dosage: 'This label has no indications, dosage or contraindications sections.',
    sideEffects: 'This label has no warnings, adverse reactions, interactions or specific populations sections.',
  },
  otc: { dosage: 'This label has no active ingredients, uses or directions sections.', sideEffects: 'This label has no warnings section.' },
};

const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "20240115" as "15 January 2024". */
export function labelDay(effectiveTime: string): string {
  return `${Number(effectiveTime.slice(6, 8))} ${months[Number(effectiveTime.slice(4, 6)) - 1] ?? ''} ${effectiveTime.slice(0, 4)}`;
}

/** A section as one tab shows it: its id, heading and blocks. */
interface Shown {
  kind: SectionKind;
  title: string;
  number?: string;
  blocks: LabelBlock[];
}

/** The ids of one drug's texts: unique across both, all `sec-…`, and the section numbers they stand for. */
class Ids {
  private readonly taken = new Set<string>();
  readonly ofNumber = new Map<string, string>();

  make(base: string): string {
    const slug =
      base
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '')
        .slice(0, 60) || 'part';
    let id = `sec-${slug}`;
    for (let n = 2; this.taken.has(id); n++) id = `sec-${slug}-${n}`;
    this.taken.add(id);
    return id;
  }
}

/** The product line: brands, prescription or OTC, forms, routes, and the ingredients with their strengths where they say more than the name. */
function productLine(label: Label): string {
  const parts: string[] = [];
  const brands = [...new Set(label.brands)].filter(isDrugName);
  if (brands.length > 0) parts.push(brands.join(', '));
  parts.push(label.prescription ? 'Prescription drug' : 'Over the counter (OTC)');
  if (label.product.forms.length > 0) parts.push(label.product.forms.join(', '));
  if (label.product.routes.length > 0) parts.push(label.product.routes.join(', '));
  const ingredients = label.product.ingredients
    .filter((ingredient) => ingredient.strengths.length > 0 || ingredient.name.toLowerCase() !== label.name.toLowerCase())
    .map((ingredient) => (ingredient.strengths.length > 0 ? `${ingredient.name} ${ingredient.strengths.join(', ')}` : ingredient.name));
  if (ingredients.length > 0) parts.push(ingredients.join('; '));
  return `<p class="product-line">${escapeHtml(parts.join(' · '))}</p>`;
}

/** The sections of one tab, in the label's order; an OTC's warnings take their headed parts as subsections. */
function tabSections(label: Label, tab: 'dosage' | 'sideEffects'): Shown[] {
  const asShown = (section: LabelSection): Shown => ({
    kind: section.kind,
    title: titles[section.kind],
    ...(section.number === undefined ? {} : { number: section.number }),
    blocks: section.blocks,
  });
  if (label.prescription) return label.sections.filter((section) => prescriptionTabs[tab].includes(section.kind)).map(asShown);
  if (tab === 'dosage') {
    const shown = label.sections.filter((section) => otcDosage.includes(section.kind)).sort((a, b) => otcDosage.indexOf(a.kind) - otcDosage.indexOf(b.kind));
    const purpose = label.sections.filter((section) => section.kind === 'purpose');
    const active = shown.find((section) => section.kind === 'active_ingredient');
    const withStrengths = label.product.ingredients.filter((ingredient) => ingredient.strengths.length > 0);
    const result = shown.filter((section) => section.kind !== 'active_ingredient').map(asShown);
    const activeBlocks: LabelBlock[] = [
      ...(active?.blocks ??
        (withStrengths.length > 0
          ? [{ html: `<ul>${withStrengths.map((i) => `<li>${escapeHtml(`${i.name} ${i.strengths.join(', ')}`)}</li>`).join('')}</ul>` }]
          : [])),
      ...purpose.flatMap((section): LabelBlock[] => [{ heading: 'Purpose', level: 3 }, ...section.blocks]),
    ];
    if (activeBlocks.length > 0) result.unshift({ kind: 'active_ingredient', title: 'Active ingredients and purpose', blocks: activeBlocks });
    return result;
  }
  const warnings = label.sections.filter((section) => section.kind === 'warnings');
  const parts = label.sections
    .filter((section) => otcWarningParts.includes(section.kind))
    .sort((a, b) => otcWarningParts.indexOf(a.kind) - otcWarningParts.indexOf(b.kind));
  if (warnings.length === 0 && parts.length === 0) return [];
  return [
    {
      kind: 'warnings',
      title: titles.warnings,
      blocks: [
        ...warnings.flatMap((section) => section.blocks),
        ...parts.flatMap((part): LabelBlock[] => [{ heading: titles[part.kind], level: 3 }, ...part.blocks]),
      ],
    },
  ];
}

/** Gives each section and subsection its id, and files the section numbers that cross-references may name. */
function assignIds(sections: readonly Shown[], ids: Ids): { section: Shown; id: string; headingIds: string[] }[] {
  return sections.map((section) => {
    const id = ids.make(section.kind.replaceAll('_', '-'));
    if (section.number !== undefined && !ids.ofNumber.has(section.number)) ids.ofNumber.set(section.number, id);
    const headingIds = section.blocks.map((block) => {
      if (!('heading' in block)) return '';
      const number = /^(\d{1,2}(?:\.\d{1,2}){1,2})\s/.exec(block.heading)?.[1];
      const headingId = ids.make(number === undefined ? `${id.slice(4)}-${block.heading}` : number.replaceAll('.', '-'));
      if (number !== undefined && !ids.ofNumber.has(number)) ids.ofNumber.set(number, headingId);
      return headingId;
    });
    return { section, id, headingIds };
  });
}

function tabHtml(label: Label, tab: 'dosage' | 'sideEffects', placed: ReturnType<typeof assignIds>): string {
  const tabName = tab === 'dosage' ? 'Dosage' : 'Side Effects';
  const nav =
    placed.length === 0
      ? `<p>${escapeHtml(lacking[label.prescription ? 'prescription' : 'otc'][tab])}</p>`
      : `<nav aria-label="${escapeHtml(`Sections under ${tabName}`)}"><ul>${placed.map(({ section, id }) => `<li><a href="#${id}">${escapeHtml(section.title)}</a></li>`).join('')}</ul></nav>`;
  const body = placed
    .map(({ section, id, headingIds }) => {
      const framed = section.kind === 'boxed_warning' ? ' class="boxed-warning"' : '';
      const blocks = section.blocks
        .map((block, i) => ('heading' in block ? `<h${block.level} id="${headingIds[i] ?? ''}">${escapeHtml(block.heading)}</h${block.level}>` : block.html))
        .join('');
      return `<section${framed} id="${id}"><h2>${escapeHtml(section.title)}</h2>${blocks}</section>`;
    })
    .join('');
  const source = `<p><small>${escapeHtml(`Source: FDA label, effective ${labelDay(label.effectiveTime)}, set id ${label.setId}`)}</small></p>`;
  return `${productLine(label)}${nav}${body}${source}`;
}

/**
 * Cross-references ("[see Warnings and Precautions (5.1, 5.3)]") linked to the sections they
 * name where those are shown in either tab; only in text, never inside a link or a tag.
 */
function linkReferences(html: string, ofNumber: ReadonlyMap<string, string>): string {
  let inLink = 0;
  let recent = '';
  return html
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<')) {
        if (/^<a[\s>]/.test(part)) inLink++;
        else if (part === '</a>') inLink--;
        else if (/^<\/?(?:p|li|td|th|h\d|section)\b/.test(part)) recent = '';
        return part;
      }
      if (inLink > 0) return part;
      const linked = part.replace(
        /\((see\s+)?((?:\d{1,2}(?:\.\d{1,2}){0,2})(?:\s*,\s*\d{1,2}(?:\.\d{1,2}){0,2})*)\)/gi,
        (whole: string, see: string | undefined, list: string, at: number) => {
          if (see === undefined && !/\bsee\b/i.test(`${recent}${part.slice(0, at)}`.slice(-120))) return whole;
          const numbers = list.split(/\s*,\s*/);
          if (!numbers.some((number) => ofNumber.has(number))) return whole;
          return `(${see ?? ''}${list.replace(/\d{1,2}(?:\.\d{1,2}){0,2}/g, (number) => {
            const id = ofNumber.get(number);
            return id === undefined ? number : `<a href="#${id}">${number}</a>`;
          })})`;
        },
      );
      recent += part;
      return linked;
    })
    .join('');
}

export function labelTexts(label: Label): LabelTexts {
  const ids = new Ids();
  const dosage = assignIds(tabSections(label, 'dosage'), ids);
  const sideEffects = assignIds(tabSections(label, 'sideEffects'), ids);
  return {
    dosage: linkReferences(tabHtml(label, 'dosage', dosage), ids.ofNumber),
    sideEffects: linkReferences(tabHtml(label, 'sideEffects', sideEffects), ids.ofNumber),
  };
}
