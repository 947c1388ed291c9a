/** The requests of the drug catalogue described with their replies. */
import type { RequestDescription } from '../description.js';
import { entryOf, listOf, optional } from '../reply-shapes.js';
import { DETAILS_FORM, DRUG_LIST_FORM } from '../requests/catalogue.js';

/**
 * One entry of the list: `id` a drug when greater than 0, any other a row that leads to the plans;
 * `alias`, the drug's other name that the search matched, when it found the drug by that name.
 */
export const DRUG_LIST_ENTRY = entryOf({ id: 'integer', name: 'text', alias: optional('text') });

export const DRUG_LIST = {
  ...DRUG_LIST_FORM,
  /** `suggest`: names spelt close to a search that matched nothing. */
  reply: { flag: 'stat', ok: { list: listOf(DRUG_LIST_ENTRY), suggest: optional(listOf('text')) } },
} as const satisfies RequestDescription;

/** A drug's details, whose success flag is `state`. */
export const DETAILS = {
  ...DETAILS_FORM,
  reply: { flag: 'state', ok: { medname: 'text', d: 'rich text', s: 'rich text' } },
} as const satisfies RequestDescription;
