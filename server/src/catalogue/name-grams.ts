/**
 * The pieces of a name key that the search index files a drug under: every distinct character
 * and every distinct pair of neighbouring characters. Any search text of one character is one
 * of these pieces, and any longer one holds several; a drug can match only if it is filed under
 * each of them.
 */
export function nameGrams(key: string): string[] {
  const characters = Array.from(key);
  const grams = new Set<string>(characters);
  for (let i = 0; i + 1 < characters.length; i++) grams.add(`${characters[i]}${characters[i + 1]}`);
  return [...grams];
}

/**
 * The piece of a search key to look a search up by: the character itself for one character,
 * else the pair of characters filed under the fewest drugs. Undefined for an empty search.
 */
export function searchGram(searchKey: string, drugsFiledUnder: (gram: string) => number): string | undefined {
  const characters = Array.from(searchKey);
  if (characters.length <= 1) return characters[0];
  let best: string | undefined;
  let bestCount = Infinity;
  for (let i = 0; i + 1 < characters.length; i++) {
    const gram = `${characters[i]}${characters[i + 1]}`;
    const count = drugsFiledUnder(gram);
    if (count < bestCount) {
      best = gram;
      bestCount = count;
    }
  }
  return best;
}
