/**
 * How the catalogue answers a search, whichever store holds it: the pieces of the search and the
 * rarest of them, the order of its answer (see `SearchRank`), the close spellings offered for a
 * search that matched nothing, and the answers kept between changes of the catalogue. A store's
 * search index brings only what its own SQL reads (`SearchIndex`).
 */
import type { CatalogueRepository, DrugListRow, DrugPageQuery } from '../domain/store.js';
import { neighbourPairs, rarestPiece, searchPieces } from './name-grams.js';
import { nameKey } from './name-key.js';
import { candidatePairs, editsAllowed, rankSuggestions } from './suggestions.js';
import { compareKeys, searchRank, wordSeparators, type SearchRank } from './search-rank.js';

/** How many drugs (or index entries, as the store counts them) each piece files; a piece filed under none may be missing. */
export type PieceCounts = ReadonlyMap<string, number>;

/** A search by pieces, as a store's index is asked for a batch: the search's pieces with their counts and the rarest of them. */
export interface PieceSearch extends DrugPageQuery {
  pieces: readonly string[];
  rarest: string;
  counts: PieceCounts;
}

/**
 * A batch of one rank of a search (`search`): the drugs whose name key or an alias key holds
 * `searchKey` (the search itself, or a word separator and the search), leaving out those of a
 * better rank: with `below` 'start' those a key of which starts with the search, with 'word' those
 * too in a key of which a word starts with it. A drug found by an alias only names the alias that
 * holds the search, of the best rank, then the first in key order.
 */
export interface RankSearch extends PieceSearch {
  search: string;
  below: Exclude<SearchRank, 'within'>;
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
  /** A batch, in name order, of the drugs a key of which starts with the search. */
  drugsStarting(query: DrugPageQuery): Promise<DrugListRow[]>;
  /** A batch, in name order, of one rank of a search. */
  drugsHolding(search: RankSearch): Promise<DrugListRow[]>;
  /** The alias keys of the drug with name key `nameKey`. */
  aliasKeysOf(nameKey: string): Promise<readonly string[]>;
  /**
   * The name and alias keys that hold each pair, of at most `limit` drugs (or entries) from the top
   * of name order and `limit` from `from` on: the candidates of close spellings.
   */
  keysUnder(search: CandidateSearch): Promise<Iterable<string>>;
  /** The names and aliases as written of the keys given (a drug's own name before an alias of that key). */
  writtenForms(keys: readonly string[]): Promise<ReadonlyMap<string, string>>;
  nameKeyOf(id: number): Promise<string | undefined>;
}

/** The ranks of an answer, best first. */
const searchRanks: readonly SearchRank[] = ['start', 'word', 'within'];

/** The first `limit` drugs of batches in name order, each once. */
function mergedInNameOrder(batches: readonly DrugListRow[][], limit: number): DrugListRow[] {
  const byId = new Map(batches.flat().map((row) => [row.id, row]));
  return [...byId.values()]
    .map((row) => ({ row, key: nameKey(row.name) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .slice(0, limit)
    .map(({ row }) => row);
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
  /**
   * The answer to a search, rank after rank (`searchRanks`), each in name order: the cursor is the
   * drug after which the batch goes on, in its own rank; a drug that does not hold the search (a
   * cursor from another search) stands in name order in the last.
   */
  const readPage = async (query: DrugPageQuery): Promise<DrugListRow[]> => {
    const { searchKey, afterKey, limit } = query;
    if (searchKey === '') return index.allDrugs(afterKey, limit);
    if (index.holdsNothing?.(searchKey) === true) return [];
    const wordSearches = wordSeparators.map((separator) => separator + searchKey);
    const piecesOf = new Map([searchKey, ...wordSearches].map((key) => [key, searchPieces(key, index.longestPiece)]));
    const counts = await index.pieceCounts([...new Set([...piecesOf.values()].flat())]);
    const pieceSearch = (key: string, after: string | undefined, wanted: number): PieceSearch | undefined => {
      const pieces = piecesOf.get(key) ?? [];
      const rarest = rarestPiece(pieces, (piece) => counts.get(piece) ?? 0);
      if (rarest === undefined || (counts.get(rarest) ?? 0) === 0) return undefined;
      return { searchKey: key, afterKey: after, limit: wanted, pieces, rarest, counts };
    };
    if (pieceSearch(searchKey, undefined, limit) === undefined) return [];

    const rankRows: Record<SearchRank, (after: string | undefined, wanted: number) => Promise<DrugListRow[]>> = {
      start: (after, wanted) => index.drugsStarting({ searchKey, afterKey: after, limit: wanted }),
      word: async (after, wanted) => {
        const batches = await Promise.all(
          wordSearches.map((key) => {
            const search = pieceSearch(key, after, wanted);
            return search === undefined ? [] : index.drugsHolding({ ...search, search: searchKey, below: 'start' });
          }),
        );
        return mergedInNameOrder(batches, wanted);
      },
      within: async (after, wanted) => {
        const search = pieceSearch(searchKey, after, wanted);
        return search === undefined ? [] : index.drugsHolding({ ...search, search: searchKey, below: 'word' });
      },
    };

    const from = afterKey === undefined ? 'start' : (searchRank([afterKey, ...(await index.aliasKeysOf(afterKey))], searchKey) ?? 'within');
    const rows: DrugListRow[] = [];
    for (const rank of searchRanks.slice(searchRanks.indexOf(from))) {
      rows.push(...(await rankRows[rank](rank === from ? afterKey : undefined, limit - rows.length)));
      if (rows.length === limit) break;
    }
    return rows;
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
