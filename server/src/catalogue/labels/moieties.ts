import { nameKey } from '../name-key.js';
import { readableCase } from './readable-case.js';

/**
 * Labels are grouped into drugs by their active moieties: the part of each active ingredient that
 * acts, without the salt or the water of crystallisation ("Atorvastatin Calcium Trihydrate" is
 * atorvastatin). An SPL document names the moieties in its product data; an openFDA record only
 * its substances or its generic name, whose salts and hydrates are folded by this rule:
 *
 * - a name is split into its ingredients at " and ", "," and "/";
 * - each ingredient loses the salt and hydrate words (below) that follow its first word;
 * - an ingredient made of such words alone (sodium chloride, magnesium sulfate) is a moiety as
 *   it is.
 */
const saltWords = new Set([
  'acetate',
  'anhydrous',
  'benzoate',
  'besylate',
  'bitartrate',
  'bromide',
  'calcium',
  'carbonate',
  'chloride',
  'citrate',
  'dihydrate',
  'dihydrochloride',
  'dimesylate',
  'dipotassium',
  'ferric',
  'ferrous',
  'disodium',
  'fumarate',
  'gluconate',
  'hcl',
  'hemifumarate',
  'hemihydrate',
  'hemisulfate',
  'hyclate',
  'hydrobromide',
  'hydrochloride',
  'hydrate',
  'lactate',
  'magnesium',
  'maleate',
  'mesylate',
  'monohydrate',
  'monosodium',
  'nitrate',
  'pamoate',
  'phosphate',
  'potassium',
  'sesquihydrate',
  'sodium',
  'succinate',
  'sulfate',
  'sulphate',
  'tartrate',
  'tosylate',
  'trihydrate',
  'tromethamine',
  'zinc',
]);

/** One ingredient's moiety, as written: "Atorvastatin Calcium Trihydrate" gives "Atorvastatin". */
export function foldSalt(ingredient: string): string {
  const words = ingredient.trim().split(/\s+/).filter(Boolean);
  const isSalt = (word: string | undefined): boolean => saltWords.has((word ?? '').toLowerCase());
  if (words.every((word) => isSalt(word))) return words.join(' ');
  let end = words.length;
  while (end > 1 && isSalt(words[end - 1])) end--;
  return words.slice(0, end).join(' ');
}

/** The ingredients of a generic name as the label writes it. */
export function ingredientsOf(generic: string): string[] {
  return generic
    .split(/\s+and\s+|\s*,\s*|\s*\/\s*/i)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The drug of a set of moieties: its name (readable case, name order, joined by "and") and its key. */
export function drugOfMoieties(moieties: readonly string[]): { name: string; key: string } {
  const written = new Map<string, string>();
  for (const moiety of moieties) if (!written.has(nameKey(moiety.trim()))) written.set(nameKey(moiety.trim()), readableCase(moiety));
  const unique = [...written].filter(([key]) => key !== '');
  unique.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const name = unique.map(([, written]) => written).join(' and ');
  return { name, key: nameKey(name) };
}

/**
 * Words of the labels' data faults and the makers' marketing that are no drug's name: a generic
 * or a brand made only of them ("Regular Strength", "Extra Strength Pain Relief") names nothing.
 */
const notDrugWords = new Set([
  'adult',
  'adults',
  'advanced',
  'all',
  'children',
  "children's",
  'cool',
  'day',
  'daytime',
  'extra',
  'fast',
  'formula',
  'free',
  'gentle',
  'infant',
  "infants'",
  'junior',
  'maximum',
  'mild',
  'night',
  'nighttime',
  'original',
  'pain',
  'plus',
  'regular',
  'relief',
  'severe',
  'strength',
  'ultra',
  'and',
  'with',
]);

export function isDrugName(name: string): boolean {
  const words = name
    .toLowerCase()
    .split(/[\s-]+/)
    .filter(Boolean);
  return words.some((word) => !notDrugWords.has(word));
}
