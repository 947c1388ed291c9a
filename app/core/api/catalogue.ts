/** The calls of the drug catalogue: the list with its View More batches, and one drug's details. */
import { MAX_SUGGESTIONS } from '../../../protocol/defaults.js';
import type { WireValue } from '../../../protocol/reply-shapes.js';
import type { DETAILS, DRUG_LIST, DRUG_LIST_ENTRY } from '../../../protocol/replies/catalogue.js';
import { detailsRequest, drugListRequest } from '../../../protocol/requests/catalogue.js';
import { isSuccess, textOf, type Arriving, type ReplyTo } from './reading';
import { call, type ApiCall } from './call';

/** One row of the drug list. */
export interface DrugRow {
  /** The id as the server sent it, as text: the cursor of the next batch, and the drug to open. */
  id: string;
  name: string;
  /** The drug's other name that the search matched, when the search found it by that name; else null. */
  alias: string | null;
  /** A row whose id is not a positive number leads to the plans instead of a drug. */
  locked: boolean;
}

export type DrugListResult = { ok: true; rows: DrugRow[]; suggestions: string[] } | { ok: false };

/** A non-empty text, or null. */
const someText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Names of a close spelling, offered when a search matched nothing: distinct non-empty texts, at most three. */
function suggestionsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = value.map(someText).filter((name): name is string => name !== null);
  return [...new Set(names)].slice(0, MAX_SUGGESTIONS);
}

/**
 * A batch of the list: the entries of `list` that are objects, in order; a `list` that is no array
 * holds none. `alias` of an entry names the other name its search matched; `suggest`, the close
 * spellings of a search that matched nothing.
 */
export function readDrugList(reply: ReplyTo<typeof DRUG_LIST>): DrugListResult {
  if (!isSuccess(reply.stat)) return { ok: false };
  const entries: unknown[] = Array.isArray(reply.list) ? reply.list : [];
  const rows = entries
    .filter((entry): entry is Arriving<WireValue<typeof DRUG_LIST_ENTRY>> => typeof entry === 'object' && entry !== null)
    .map(({ id, name, alias }) => ({
      id: String(id),
      name: typeof name === 'string' ? name : String(name ?? ''),
      alias: someText(alias),
      locked: !(Number(String(id)) > 0),
    }));
  return { ok: true, rows, suggestions: rows.length === 0 ? suggestionsOf(reply.suggest) : [] };
}

export type DetailsResult = { ok: true; title: string; dosage: string; sideEffects: string } | { ok: false };

/** A drug's details, whose success flag is named `state`; the two texts are rich text. */
export function readDetails(reply: ReplyTo<typeof DETAILS>): DetailsResult {
  if (!isSuccess(reply.state)) return { ok: false };
  const { medname } = reply;
  return {
    ok: true,
    title: typeof medname === 'string' ? medname : String(medname ?? ''),
    dosage: textOf(reply.d) ?? '',
    sideEffects: textOf(reply.s) ?? '',
  };
}

/** The list for a search, or with `after` the View More batch that follows that id. */
export const drugs: (key: string, search: string, after?: string) => ApiCall<DrugListResult> = call(drugListRequest, readDrugList);
export const details: (key: string, id: string) => ApiCall<DetailsResult> = call(detailsRequest, readDetails);
