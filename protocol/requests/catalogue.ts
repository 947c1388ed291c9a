/** The requests of the drug catalogue: the list with its View More batches, and one drug's details. */
import { requestFor, type RequestDescription } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { entryOf, listOf, optional } from '../reply-shapes.js';
import { drugId } from './keys.js';
import { userid } from './user-key.js';

/**
 * One entry of the list: `id` a drug when greater than 0, any other a row that leads to the plans;
 * `alias`, the drug's other name that the search matched, when it found the drug by that name.
 */
export const DRUG_LIST_ENTRY = entryOf({ id: 'integer', name: 'text', alias: optional('text') });

/** The list request, or with `id` the View More request for the batch after that id. */
export const DRUG_LIST = {
  path: PATH.drugList,
  step: '1',
  keys: { userid, search: { maxLength: 100, required: true }, id: { ...drugId, optional: true } },
  /** `suggest`: names spelt close to a search that matched nothing. */
  reply: { flag: 'stat', ok: { list: listOf(DRUG_LIST_ENTRY), suggest: optional(listOf('text')) } },
} as const satisfies RequestDescription;

/** A drug's details, whose success flag is `state`. */
export const DETAILS = {
  path: PATH.details,
  step: '1',
  keys: { userid, id: { ...drugId, required: true } },
  reply: { flag: 'state', ok: { medname: 'text', d: 'rich text', s: 'rich text' } },
} as const satisfies RequestDescription;

/** The `id` of a View More sent before any row arrived: the drug list's pager starts here (see the wire notes in paths.ts). */
export const FIRST_VIEW_MORE_ID = '88';

/** The list request, or with `after` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, after?: string): ApiRequest => requestFor(DRUG_LIST, { userid, search, id: after });
export const detailsRequest = (userid: string, id: string): ApiRequest => requestFor(DETAILS, { userid, id });
