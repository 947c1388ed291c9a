/** The requests of the drug catalogue: the list with its View More batches, and one drug's details. */
import { requestFor, type RequestDescription } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { drugId, keyedReply } from './keys.js';
import { userid } from './user-key.js';

/** The list request, or with `id` the View More request for the batch after that id. */
export const DRUG_LIST = {
  path: PATH.drugList,
  step: '1',
  keys: { userid, search: { maxLength: 100, required: true }, id: { ...drugId, optional: true } },
  reply: [...keyedReply, 'list', 'suggest'],
} as const satisfies RequestDescription;

/** A drug's details, whose success flag is `state`. */
export const DETAILS = {
  path: PATH.details,
  step: '1',
  keys: { userid, id: { ...drugId, required: true } },
  reply: ['state', 'msg', 'sendto', 'medname', 'd', 's'],
} as const satisfies RequestDescription;

/** The list request, or with `after` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, after?: string): ApiRequest => requestFor(DRUG_LIST, { userid, search, id: after });
export const detailsRequest = (userid: string, id: string): ApiRequest => requestFor(DETAILS, { userid, id });
