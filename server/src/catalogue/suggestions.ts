/**
 * Close spellings for a search that matched nothing ("amoxicilin" → Amoxicillin), taken from the
 * catalogue's own names and aliases only and offered as names to search for, never as matches.
 *
 * A name is close when the search, letter for letter, is at most a few edits (a letter added,
 * dropped, changed, or two neighbours swapped) from the start of one of the name's words: clinicians
 * type the start of a name, not always its first word ("trinitate" → Glyceryl trinitrate).
 */
import { MAX_SUGGESTIONS } from '../../../protocol/index.js';

/** Searches shorter than this get no suggestions: too many names are a letter or two from them. */
export const SUGGESTION_MIN_LENGTH = 4;

/** The edits allowed for a search key of this many characters; 0 offers nothing. */
export function editsAllowed(searchKey: string): number {
  const length = Array.from(searchKey).length;
  if (length < SUGGESTION_MIN_LENGTH) return 0;
  if (length <= 5) return 1;
  if (length <= 10) return 2;
  return 3;
}

/**
 * The pairs of neighbouring characters to gather candidates by: the `2 × edits + 1` pairs of the
 * search key filed under the fewest names. Each edit breaks at most two pairs, so a name within
 * the edits allowed holds at least one of them (when the search has that many distinct pairs).
 */
export function candidatePairs(searchKey: string, namesFiledUnder: (pair: string) => number): string[] {
  const edits = editsAllowed(searchKey);
  if (edits === 0) return [];
  const characters = Array.from(searchKey);
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < characters.length; i++) pairs.add(`${characters[i]}${characters[i + 1]}`);
  return [...pairs]
    .map((pair) => ({ pair, count: namesFiledUnder(pair) }))
    .sort((a, b) => a.count - b.count || (a.pair < b.pair ? -1 : 1))
    .slice(0, 2 * edits + 1)
    .map(({ pair }) => pair);
}

/**
 * The fewest edits that turn `search` into a prefix of `text` (optimal string alignment: inserts,
 * deletes, substitutions and swaps of neighbours), or Infinity when it is more than `limit`.
 */
export function prefixDistance(search: readonly string[], text: readonly string[], limit: number): number {
  const m = search.length;
  // Rows of the table: search prefixes against text prefixes; only the last three are kept.
  let before: number[] = [];
  let previous = Array.from({ length: m + 1 }, (_, i) => i);
  let best = previous[m] ?? Infinity;
  for (let j = 1; j <= text.length; j++) {
    const current = [j];
    let rowMin = j;
    for (let i = 1; i <= m; i++) {
      const cost = search[i - 1] === text[j - 1] ? 0 : 1;
      let value = Math.min((previous[i] ?? Infinity) + 1, (current[i - 1] ?? Infinity) + 1, (previous[i - 1] ?? Infinity) + cost);
      if (i > 1 && j > 1 && search[i - 1] === text[j - 2] && search[i - 2] === text[j - 1]) {
        value = Math.min(value, (before[i - 2] ?? Infinity) + 1);
      }
      current.push(value);
      rowMin = Math.min(rowMin, value);
    }
    best = Math.min(best, current[m] ?? Infinity);
    // Once every cell is over the limit, no longer prefix of the text can come back under it.
    if (rowMin > limit) break;
    before = previous;
    previous = current;
  }
  return best <= limit ? best : Infinity;
}

/** Where the words of a name key start: its start and every letter or digit after a character that is neither. */
function wordStarts(characters: readonly string[]): number[] {
  const starts: number[] = [];
  characters.forEach((character, i) => {
    if (/[\p{L}\p{N}]/u.test(character) && (i === 0 || !/[\p{L}\p{N}]/u.test(characters[i - 1] ?? ''))) starts.push(i);
  });
  return starts;
}

interface Scored {
  name: string;
  key: string;
  distance: number;
  /** 0 when the search lines up with the name's first word. */
  word: number;
}

/** A name as the catalogue holds it, with its name key. */
export interface CandidateName {
  name: string;
  key: string;
}

/**
 * At most three names close to the search key, closest first; among equally close ones a name
 * whose first word lines up comes first, then name order. Names of one key are offered once.
 */
export function rankSuggestions(searchKey: string, candidates: Iterable<CandidateName>): string[] {
  const edits = editsAllowed(searchKey);
  if (edits === 0) return [];
  const search = Array.from(searchKey);
  const best = new Map<string, Scored>();
  for (const { name, key } of candidates) {
    const characters = Array.from(key);
    let scored: Scored | undefined;
    for (const [word, start] of wordStarts(characters).entries()) {
      const distance = prefixDistance(search, characters.slice(start), edits);
      if (distance < (scored?.distance ?? Infinity)) scored = { name, key, distance, word: word === 0 ? 0 : 1 };
    }
    // A name that holds the search as it stands would have matched: it is no suggestion.
    if (scored === undefined || key.includes(searchKey)) continue;
    const earlier = best.get(key);
    if (earlier === undefined || order(scored, earlier) < 0) best.set(key, scored);
  }
  return [...best.values()]
    .sort(order)
    .slice(0, MAX_SUGGESTIONS)
    .map(({ name }) => name);
}

function order(a: Scored, b: Scored): number {
  return a.distance - b.distance || a.word - b.word || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}
