import type { KeyedAlias } from '../../catalogue/drug-names.js';
import { keyPieces } from '../../catalogue/name-grams.js';

/**
 * The search index. Each drug keeps its name key and alias keys in one column, `search_keys`,
 * joined by U+0001 (a control character, which no name or alias holds), and one GIN index files
 * it under every character, pair and triple of those keys (the database's `drug_search_pieces`).
 * A search looks the drugs up by its pieces (the search itself up to three characters, else its
 * triples) and keeps those whose keys hold it. A GIN index answers in no order, so a search that
 * matches many drugs instead walks the names in order and keeps those that hold it: it finds a
 * batch after about `limit × drugs / matches` names. `gram_counts` holds how many drugs each
 * piece files (and, under '', how many drugs there are), from which each search takes the
 * cheaper way.
 */
export const keySeparator = '\u0001';
/**
 * `gram_counts` also counts, under a piece, U+0002 and a character, the drugs filed under the
 * piece whose name key begins with that character: a walk skips the first letters that none of
 * the names holding a search begins with.
 */
export const bucketSeparator = '\u0002';

/** The keys of a drug as `search_keys` holds them. */
export const searchKeysOf = (key: string, aliases: readonly KeyedAlias[]): string => [key, ...aliases.map((alias) => alias.key)].join(keySeparator);

/** The index files every character, pair and triple of neighbouring characters of a key. */
export const longestPiece = 3;

/** Every piece a drug with these keys is filed under, as `drug_search_pieces` makes them. */
export const piecesOfKeys = (searchKeys: string): Set<string> => new Set(searchKeys.split(keySeparator).flatMap((key) => keyPieces(key, longestPiece)));
