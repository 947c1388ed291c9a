/**
 * Close spellings for a search that matched nothing ("amoxicilin" → Amoxicillin), taken from the
 * catalogue's own names and aliases only and offered as names to search for, never as matches.
 *
 * A name is close when the search, letter for letter, is at most a few edits (a letter added,
 * dropped, changed, or two neighbours swapped) from the start of one of the name's words: clinicians
 * type the start of a name, not always its first word ("trinitate" → Glyceryl trinitrate).
 */
import { MAX_SUGGESTIONS } from '../../../protocol/index.js';
import { neighbourPairs } from './name-grams.js';

/** Searches shorter than this get no suggestions: too many names are a letter or two from them. */
export const SUGGESTION_MIN_LENGTH = 4;

/**
 * Searches longer than this get none either: no one misspells a name of more, and the work of
 * ranking grows with the search's length.
 */
export const SUGGESTION_MAX_LENGTH = 40;

/** The word starts of a name or alias compared with the search: its first few words. */
export const SUGGESTION_WORDS_PER_NAME = 8;

/**
 * The cells of the edit-distance tables one search may fill in all (a few milliseconds of work);
 * the candidates ranked once it is spent are all there is, so no search costs more than that.
 */
export const SUGGESTION_CELL_BUDGET = 1_000_000;

/** The edits allowed for a search key of this many characters; 0 offers nothing. */
export function editsAllowed(searchKey: string): number {
  const length = Array.from(searchKey).length;
  if (length < SUGGESTION_MIN_LENGTH || length > SUGGESTION_MAX_LENGTH) return 0;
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
  return neighbourPairs(searchKey)
    .map((pair) => ({ pair, count: namesFiledUnder(pair) }))
    .sort((a, b) => a.count - b.count || (a.pair < b.pair ? -1 : 1))
    .slice(0, 2 * edits + 1)
    .map(({ pair }) => pair);
}

/** The cells of edit-distance tables filled so far, counted against a budget. */
export interface RankingWork {
  cells: number;
}

/**
 * The fewest edits that turn `search` into a prefix of `text` from `start` on (optimal string
 * alignment: inserts, deletes, substitutions and swaps of neighbours, by UTF-16 unit), or Infinity
 * when it is more than `limit`. Three rows of the table are kept, in a buffer reused across calls;
 * the cells it fills are added to `work`.
 */
export function prefixDistance(search: string, text: string, limit: number, start = 0, work: RankingWork = { cells: 0 }): number {
  const m = search.length;
  if (rows.length < 3 * (m + 1)) rows = new Int32Array(6 * (m + 1));
  let before = 0;
  let previous = m + 1;
  let current = 2 * (m + 1);
  for (let i = 0; i <= m; i++) rows[previous + i] = i;
  let best = m;
  for (let j = 1; start + j - 1 < text.length; j++) {
    const t = text.charCodeAt(start + j - 1);
    const tBefore = j > 1 ? text.charCodeAt(start + j - 2) : -1;
    rows[current] = j;
    work.cells += m;
    let rowMin = j;
    for (let i = 1; i <= m; i++) {
      const c = search.charCodeAt(i - 1);
      let value = Math.min((rows[previous + i] ?? 0) + 1, (rows[current + i - 1] ?? 0) + 1, (rows[previous + i - 1] ?? 0) + (c === t ? 0 : 1));
      if (i > 1 && j > 1 && c === tBefore && search.charCodeAt(i - 2) === t) value = Math.min(value, (rows[before + i - 2] ?? 0) + 1);
      rows[current + i] = value;
      if (value < rowMin) rowMin = value;
    }
    best = Math.min(best, rows[current + m] ?? best);
    // Once every cell is over the limit, no longer prefix of the text comes back under it.
    if (rowMin > limit) break;
    [before, previous, current] = [previous, current, before];
  }
  return best <= limit ? best : Infinity;
}

let rows = new Int32Array(64);

/** A letter or digit of a name key (any character beyond ASCII counts as a letter). */
function isWordCharacter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code > 127;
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
export function rankSuggestions(searchKey: string, candidates: Iterable<CandidateName>, budget = SUGGESTION_CELL_BUDGET): string[] {
  const edits = editsAllowed(searchKey);
  if (edits === 0) return [];
  const best = new Map<string, Scored>();
  const work: RankingWork = { cells: 0 };
  for (const { name, key } of candidates) {
    if (work.cells >= budget) break;
    let scored: Scored | undefined;
    for (let start = 0, word = 0; start < key.length && word < SUGGESTION_WORDS_PER_NAME; start++) {
      if (!isWordCharacter(key.charCodeAt(start)) || (start > 0 && isWordCharacter(key.charCodeAt(start - 1)))) continue;
      const distance = prefixDistance(searchKey, key, edits, start, work);
      if (distance < (scored?.distance ?? Infinity)) scored = { name, key, distance, word: word === 0 ? 0 : 1 };
      word++;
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
