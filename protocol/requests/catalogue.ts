/** The requests of the drug catalogue: the list with its View More batches, and one drug's details. */
import { requestFor, type RequestForm } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { drugId } from './keys.js';
import { userid } from './user-key.js';

/** The list request, or with `id` the View More request for the batch after that id. */
export const DRUG_LIST_FORM = {
  path: PATH.drugList,
  step: '1',
  keys: { userid, search: { maxLength: 100, required: true }, id: { ...drugId, optional: true } },
} as const satisfies RequestForm;

export const DETAILS_FORM = { path: PATH.details, step: '1', keys: { userid, id: { ...drugId, required: true } } } as const satisfies RequestForm;

/** The `id` of a View More sent before any row arrived: the drug list's pager starts here (see the wire notes in paths.ts). */
export const FIRST_VIEW_MORE_ID = '88';

/** The list request, or with `after` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, after?: string): ApiRequest => requestFor(DRUG_LIST_FORM, { userid, search, id: after });
export const detailsRequest = (userid: string, id: string): ApiRequest => requestFor(DETAILS_FORM, { userid, id });
