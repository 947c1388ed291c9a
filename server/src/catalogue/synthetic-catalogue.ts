import type { CatalogueRepository, NewDrug } from '../domain/store.js';

export interface SyntheticOptions {
  /** Same seed, same names: runs can be compared. */
  seed?: number;
  /** Share of premium drugs, 1/3 by default. */
  premiumShare?: number;
  /** Serial of the first drug, so later batches get names of their own; 1 by default. */
  firstSerial?: number;
  /** Other names per drug on average (each drug 0 to twice this many), 2 by default. */
  aliasesPerDrug?: number;
}

/** A small fast generator of reproducible pseudo-random numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const starts = ['a', 'be', 'cor', 'da', 'el', 'fen', 'ga', 'hy', 'ir', 'ke', 'lo', 'me', 'no', 'or', 'pra', 'qui', 'ra', 'sa', 'te', 'u', 'va', 'xi', 'zo'];
const middles = ['lan', 'mi', 'ro', 'ta', 've', 'do', 'pi', 'cla', 'ne', 'so', 'ther', 'bu'];
const ends = ['zole', 'pril', 'sartan', 'statin', 'mycin', 'cillin', 'olol', 'dipine', 'tidine', 'vir', 'mab', 'ine', 'one', 'ate'];
/** The made-up brand names are coined apart from the names' stems, as real brands are. */
const brandStarts = ['zy', 'qua', 'vel', 'tro', 'bri', 'nex', 'ora', 'lum', 'pyr', 'kae', 'sol', 'wyn'];
const brandMiddles = ['vax', 'dor', 'ten', 'qui', 'ryn', 'sel', 'mor', 'fax'];
const brandEnds = ['ex', 'ax', 'orin', 'ium', 'al', 'id', 'or', 'ix', 'en', 'yl'];

/**
 * `count` made-up drugs with unique names ("Cortalivir 000042"), made-up brand names as aliases
 * ("Veldorex 000042") and short texts.
 */
export function* syntheticDrugs(count: number, options: SyntheticOptions = {}): Generator<NewDrug> {
  const random = mulberry32(options.seed ?? 1);
  // The aliases draw from a generator of their own, so the names stay those of earlier runs.
  const aliasRandom = mulberry32((options.seed ?? 1) ^ 0x9e3779b9);
  const aliasesPerDrug = options.aliasesPerDrug ?? 2;
  const premiumShare = options.premiumShare ?? 1 / 3;
  const first = options.firstSerial ?? 1;
  const pick = (list: readonly string[]): string => list[Math.floor(random() * list.length)] ?? '';
  for (let serial = first; serial < first + count; serial++) {
    const word = pick(starts) + pick(middles) + pick(ends);
    const name = `${word.charAt(0).toUpperCase()}${word.slice(1)} ${String(serial).padStart(6, '0')}`;
    const dose = `${Math.ceil(random() * 50) * 10} mg by mouth ${pick(['once', 'twice', 'three times'])} daily`;
    const aliasPick = (list: readonly string[]): string => list[Math.floor(aliasRandom() * list.length)] ?? '';
    const aliases = Array.from({ length: Math.floor(aliasRandom() * (2 * aliasesPerDrug + 1)) }, () => {
      const brand = aliasPick(brandStarts) + aliasPick(brandMiddles) + aliasPick(brandEnds);
      return `${brand.charAt(0).toUpperCase()}${brand.slice(1)} ${String(serial).padStart(6, '0')}`;
    });
    yield {
      name,
      aliases,
      premium: random() < premiumShare,
      dosage: `<h1>${name}</h1><p><strong>Synthetic sample, not medical advice.</strong></p><h2>Typical adult dose</h2><ul><li>${dose}</li></ul>`,
      sideEffects: `<h1>${name}: side effects</h1><p><strong>Synthetic sample, not medical advice.</strong></p><h2>Common</h2><ul><li>${pick(['nausea', 'headache', 'dizziness'])}</li><li>${pick(['rash', 'tiredness', 'dry mouth'])}</li></ul>`,
    };
  }
}

/**
 * Adds `count` synthetic drugs to the catalogue in one transaction, numbered after the drugs it
 * already holds; returns how many were added.
 */
export async function fillSyntheticCatalogue(
  catalogue: CatalogueRepository,
  count: number,
  options: Omit<SyntheticOptions, 'firstSerial'> = {},
): Promise<number> {
  return catalogue.add(syntheticDrugs(count, { ...options, firstSerial: (await catalogue.count()) + 1 }));
}
