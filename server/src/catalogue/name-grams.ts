/**
 * The pieces of name keys that a search index files drugs under, and the pieces a search is
 * looked up by. An index files each key under every run of neighbouring characters up to its
 * longest piece (characters and pairs, or triples too); a drug can hold a search only if it is
 * filed under each piece of the search.
 */

/** The distinct runs of `length` neighbouring characters of a key, in the order they first come. */
export function runsOf(key: string, length: number): string[] {
  const characters = Array.from(key);
  const runs = new Set<string>();
  for (let i = 0; i + length <= characters.length; i++) runs.add(characters.slice(i, i + length).join(''));
  return [...runs];
}

/** The pairs of neighbouring characters of a key, each once. */
export const neighbourPairs = (key: string): string[] => runsOf(key, 2);

/** Every piece a key is filed under in an index of pieces up to `longest` characters: its characters first, then its pairs, .... */
export function keyPieces(key: string, longest: number): string[] {
  return Array.from({ length: longest }, (_, i) => runsOf(key, i + 1)).flat();
}

/**
 * The pieces a drug must be filed under to hold a search, in an index of pieces up to `longest`
 * characters: the search itself when it is no longer, else its runs of that length. None for an
 * empty search.
 */
export function searchPieces(searchKey: string, longest: number): string[] {
  if (searchKey === '') return [];
  return Array.from(searchKey).length <= longest ? [searchKey] : runsOf(searchKey, longest);
}

/** The piece filed under the fewest drugs (the first of equals), to look a search up by; undefined for none. */
export function rarestPiece(pieces: readonly string[], drugsFiledUnder: (piece: string) => number): string | undefined {
  let rarest: string | undefined;
  let fewest = Infinity;
  for (const piece of pieces) {
    const count = drugsFiledUnder(piece);
    if (count < fewest) {
      rarest = piece;
      fewest = count;
    }
  }
  return rarest;
}
