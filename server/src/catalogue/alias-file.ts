import { isPlainLine } from '../text/plain-text.js';
import { ALIAS_MAX_LENGTH, ALIASES_PER_DRUG } from './aliases.js';
import { isDrugName } from './labels/moieties.js';
import { nameKey } from './name-key.js';

/**
 * An operator's alias file: CSV lines of an other name and the name of the drug it names
 * ("Panadol,Paracetamol"), for local brands and the names of the clinic. A first line
 * "other name,drug name" is a heading; blank lines and lines starting with "#" are left out.
 * Fields may be quoted as CSV quotes them ("Co-codamol, 30/500",Codeine and Paracetamol).
 */
export interface AliasLine {
  line: number;
  other: string;
  drug: string;
}

export type AliasFile = { ok: true; lines: AliasLine[] } | { ok: false; problems: string[] };

/** The fields of one CSV line, or undefined when its quotes do not close. */
function fieldsOf(line: string): string[] | undefined {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field.trim() === '') {
      field = '';
      quoted = true;
    } else if (ch === ',') {
      fields.push(field.trim());
      field = '';
    } else field += ch;
  }
  if (quoted) return undefined;
  fields.push(field.trim());
  return fields;
}

/** Reads an alias file; a line that is not two fields refuses the whole file, with its number. */
export function readAliasFile(source: string): AliasFile {
  const lines: AliasLine[] = [];
  const problems: string[] = [];
  source
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .forEach((text, index) => {
      const line = index + 1;
      if (text.trim() === '' || text.trimStart().startsWith('#')) return;
      const fields = fieldsOf(text);
      if (fields === undefined) problems.push(`line ${line}: a quote that does not close`);
      else if (fields.length !== 2 || fields[0] === '' || fields[1] === '') problems.push(`line ${line}: needs two fields, an other name and a drug name`);
      else if (line === 1 && fields[0]?.toLowerCase() === 'other name' && fields[1]?.toLowerCase() === 'drug name') return;
      else lines.push({ line, other: fields[0] ?? '', drug: fields[1] ?? '' });
    });
  return problems.length > 0 ? { ok: false, problems } : { ok: true, lines };
}

/** A drug an alias file may name, with the keys of its name and aliases. */
export interface AliasTarget {
  name: string;
  nameKey: string;
  aliasKeys: readonly string[];
}

export interface PlacedAliases {
  /** The new other names of each drug, by its name key. */
  added: Map<string, string[]>;
  /** Lines left out, with why. */
  skipped: (AliasLine & { reason: string })[];
}

/**
 * Where each line's other name goes, under the rules of every other name: a drug the catalogue
 * has by that name, a one-line text of a drug's name's length at most, not a name of no drug
 * ("Regular Strength"), not a drug's name, nor another drug's other name, and at most
 * ALIASES_PER_DRUG a drug. A name the drug has already is left as it is.
 */
export function placeAliases(lines: readonly AliasLine[], drugs: readonly AliasTarget[]): PlacedAliases {
  const byName = new Map(drugs.map((drug) => [drug.nameKey, drug]));
  const ownerOf = new Map<string, string>();
  for (const drug of drugs) for (const key of drug.aliasKeys) ownerOf.set(key, drug.nameKey);
  const added = new Map<string, string[]>();
  const skipped: PlacedAliases['skipped'] = [];
  for (const entry of lines) {
    const skip = (reason: string): void => {
      skipped.push({ ...entry, reason });
    };
    const drug = byName.get(nameKey(entry.drug));
    const key = nameKey(entry.other);
    if (drug === undefined) skip('no drug of that name');
    else if (entry.other.length > ALIAS_MAX_LENGTH || key.length > ALIAS_MAX_LENGTH) skip(`longer than ${ALIAS_MAX_LENGTH} characters`);
    else if (!isPlainLine(entry.other)) skip('control or invisible characters');
    else if (!isDrugName(entry.other)) skip('not a drug name');
    else if (key === drug.nameKey || ownerOf.get(key) === drug.nameKey) continue;
    else if (byName.has(key)) skip(`the name of the drug ${byName.get(key)?.name ?? ''}`);
    else if (ownerOf.has(key)) skip(`an other name of the drug ${byName.get(ownerOf.get(key) ?? '')?.name ?? ''}`);
    else if (drug.aliasKeys.length + (added.get(drug.nameKey)?.length ?? 0) >= ALIASES_PER_DRUG) skip(`the drug has ${ALIASES_PER_DRUG} other names`);
    else {
      added.set(drug.nameKey, [...(added.get(drug.nameKey) ?? []), entry.other]);
      ownerOf.set(key, drug.nameKey);
    }
  }
  return { added, skipped };
}
