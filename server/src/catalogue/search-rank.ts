/**
 * The ranks of a search's answer: first the drugs whose name or other name starts with the search
 * ('start'), then those in a name of which a word starts with it ('word'), then the rest that hold
 * it ('within'). A word starts at the start of a name or after one of `wordSeparators`.
 */
export type SearchRank = 'start' | 'word' | 'within';

/** What stands before a word inside a name: "co-trimoxazole", "amoxicillin/clavulanate", "salbutamol (albuterol)". */
export const wordSeparators = [' ', '-', '/', '('] as const;

/** The best rank of a drug with these keys (its name key and alias keys) for `searchKey`; undefined when none holds it. */
export function searchRank(keys: readonly string[], searchKey: string): SearchRank | undefined {
  if (keys.some((key) => key.startsWith(searchKey))) return 'start';
  if (keys.some((key) => wordSeparators.some((separator) => key.includes(separator + searchKey)))) return 'word';
  if (keys.some((key) => key.includes(searchKey))) return 'within';
  return undefined;
}

/** Name keys in the stores' order: by code points (a JavaScript comparison goes by UTF-16 units). */
export function compareKeys(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/** The least key after every key that begins with `start`; undefined when there is none (every character is U+10FFFF). */
export function afterEveryKeyStarting(start: string): string | undefined {
  const points = Array.from(start, (character) => character.codePointAt(0) ?? 0);
  while (points.length > 0) {
    const next = (points.pop() ?? 0) + 1;
    if (next <= 0x10ffff) return String.fromCodePoint(...points, next === 0xd800 ? 0xe000 : next);
  }
  return undefined;
}
