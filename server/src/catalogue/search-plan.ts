/**
 * How the catalogue answers a search, whichever store holds it: the pieces of the search and the
 * rarest of them, the close spellings offered for a search that matched nothing, and the answers
 * kept between changes of the catalogue. A store's search index brings only what its own SQL
 * reads (`SearchIndex`).
 */
import type { CatalogueRepository, DrugListRow, DrugPageQuery } from '../store/store.js';
import { neighbourPairs, rarestPiece, searchPieces } from './name-grams.js';
import { candidatePairs, editsAllowed, rankSuggestions } from './suggestions.js';

/** How many drugs (or index entries, as the store counts them) each piece files; a piece filed under none may be missing. */
export type PieceCounts = ReadonlyMap<string, number>;

/** A search by pieces, as a store's index is asked for a batch: the search's pieces with their counts and the rarest of them. */
export interface PieceSearch extends DrugPageQuery {
  pieces: readonly string[];
  rarest: string;
  counts: PieceCounts;
}

/** Where a search for close spellings gathers its candidates: the pairs, and where in name order the second look starts. */
export interface CandidateSearch {
  pairs: readonly string[];
  counts: PieceCounts;
  /** The key from which the second look at each pair's names starts (at most two characters, where a store may keep its names apart). */
  from: string;
  /** How many names each look takes at most. */
  limit: number;
}

/** What a store's search index reads, each in the store's own SQL. */
export interface SearchIndex {
  /** The longest pieces the index files keys under: a longer search is looked up by its runs of this length. */
  longestPiece: number;
  /** True for a search that no key of this store can hold (it holds a character the store cannot carry in a key). */
  holdsNothing?(searchKey: string): boolean;
  pieceCounts(pieces: readonly string[]): Promise<PieceCounts>;
  /** A batch of all drugs in name order, after the drug with name key `afterKey`. */
  allDrugs(afterKey: string | undefined, limit: number): Promise<DrugListRow[]>;
  /** A batch of the drugs whose name key or an alias key holds the search, in name order (`page` of the repository). */
  drugsHolding(search: PieceSearch): Promise<DrugListRow[]>;
  /**
   * The name and alias keys that hold each pair, of at most `limit` drugs (or entries) from the top
   * of name order and `limit` from `from` on: the candidates of close spellings.
   */
  keysUnder(search: CandidateSearch): Promise<Iterable<string>>;
  /** The names and aliases as written of the keys given (a drug's own name before an alias of that key). */
  writtenForms(keys: readonly string[]): Promise<ReadonlyMap<string, string>>;
  nameKeyOf(id: number): Promise<string | undefined>;
}

/** Answers kept until the catalogue changes; an answer whose read overlapped a change is not kept. */
export interface AnswerCache {
  get<T>(key: string, read: () => Promise<T>): Promise<T>;
}

/**
 * How many names a search for close spellings looks at under each of its pairs, twice: from the
 * top of name order, and from where names beginning as the search does begin (a misspelling mostly
 * keeps the first letters), so a large catalogue's close name is not cut off by the alphabet.
 */
export const SUGGESTION_CANDIDATES_PER_PAIR = 150;

/** Where the second look at a pair's names starts: the search's first two characters. */
const suggestionStart = (searchKey: string): string => Array.from(searchKey).slice(0, 2).join('');

/** The catalogue's reads of batches, close spellings and name keys, answered by the store's index and kept in `cache`. */
export function searchReads(index: SearchIndex, cache: AnswerCache): Pick<CatalogueRepository, 'page' | 'suggestions' | 'nameKey'> {
  const readPage = async (query: DrugPageQuery): Promise<DrugListRow[]> => {
    const { searchKey, afterKey, limit } = query;
    if (searchKey === '') return index.allDrugs(afterKey, limit);
    if (index.holdsNothing?.(searchKey) === true) return [];
    const pieces = searchPieces(searchKey, index.longestPiece);
    const counts = await index.pieceCounts(pieces);
    const rarest = rarestPiece(pieces, (piece) => counts.get(piece) ?? 0);
    if (rarest === undefined || (counts.get(rarest) ?? 0) === 0) return [];
    return index.drugsHolding({ searchKey, afterKey, limit, pieces, rarest, counts });
  };

  const readSuggestions = async (searchKey: string): Promise<string[]> => {
    if (editsAllowed(searchKey) === 0 || index.holdsNothing?.(searchKey) === true) return [];
    const counts = await index.pieceCounts(neighbourPairs(searchKey));
    // A pair that no name holds brings no candidates.
    const pairs = candidatePairs(searchKey, (pair) => counts.get(pair) ?? 0).filter((pair) => (counts.get(pair) ?? 0) > 0);
    if (pairs.length === 0) return [];
    const keys = new Set(await index.keysUnder({ pairs, counts, from: suggestionStart(searchKey), limit: SUGGESTION_CANDIDATES_PER_PAIR }));
    const best = rankSuggestions(
      searchKey,
      [...keys].map((key) => ({ name: key, key })),
    );
    if (best.length === 0) return [];
    const written = await index.writtenForms(best);
    return best.map((key) => written.get(key) ?? key);
  };

  return {
    page: (query) =>
      cache.get(`page\u0000${query.limit}\u0000${query.searchKey}\u0000${query.afterKey === undefined ? 'top' : `after ${query.afterKey}`}`, () =>
        readPage(query),
      ),
    suggestions: (searchKey) => cache.get(`suggest\u0000${searchKey}`, () => readSuggestions(searchKey)),
    nameKey: (id) => cache.get(`name\u0000${id}`, () => index.nameKeyOf(id)),
  };
}
