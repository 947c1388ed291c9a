import { nameGrams } from './name-grams.js';
import { nameKey } from './name-key.js';

/** An alias of a drug with its name key, as the stores keep it. */
export interface KeyedAlias {
  alias: string;
  key: string;
}

/** The aliases of a drug named `name`, each key once, none with the key of the drug's own name. */
export function keyedAliases(name: string, aliases: readonly string[] = []): KeyedAlias[] {
  const seen = new Set([nameKey(name)]);
  const keyed: KeyedAlias[] = [];
  for (const alias of aliases) {
    const key = nameKey(alias);
    if (seen.has(key)) continue;
    seen.add(key);
    keyed.push({ alias, key });
  }
  return keyed;
}

/** One row of the search index of a drug: a piece and the alias key it comes from ('' for the name itself). */
export interface IndexPiece {
  gram: string;
  matchKey: string;
}

/**
 * Where a drug is filed in the search index: under each piece of its name key, and under each
 * piece of every alias key with that key beside it, so that a search can tell which one matched.
 */
export function indexPieces(key: string, aliases: readonly KeyedAlias[]): IndexPiece[] {
  return [
    ...nameGrams(key).map((gram) => ({ gram, matchKey: '' })),
    ...aliases.flatMap((alias) => nameGrams(alias.key).map((gram) => ({ gram, matchKey: alias.key }))),
  ];
}

/**
 * How many names a search for suggestions looks at under each of its pairs, twice: from the top
 * of name order, and from where names beginning as the search does begin (a misspelling mostly
 * keeps the first letters), so a large catalogue's close name is not cut off by the alphabet.
 */
export const SUGGESTION_CANDIDATES_PER_PAIR = 150;

/** Where the second look at a pair's names starts: the search's first two characters. */
export const suggestionStart = (searchKey: string): string => Array.from(searchKey).slice(0, 2).join('');

/** Whether the aliases a store holds for a drug are those given (in any order). */
export function sameAliases(stored: readonly { alias_key: string; alias: string }[], given: readonly KeyedAlias[]): boolean {
  if (stored.length !== given.length) return false;
  const aliasOfKey = new Map(given.map(({ key, alias }) => [key, alias]));
  return stored.every(({ alias_key, alias }) => aliasOfKey.get(alias_key) === alias);
}
