import { DRUG_LIST } from '../../../protocol/index.js';
import { nameKey } from '../catalogue/name-key.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import type { DrugListRow } from '../domain/store.js';
import { answersMadeOnce } from '../http/kept-replies.js';
import { isSubscribed } from '../payments/subscription.js';
import { catalogueText, requestText } from '../text/user-texts.js';

/**
 * The search as it is looked for: folded as names are, and without the spaces around a word (a
 * phone's keyboard adds one after a word it completes, and "paracetamol " would miss Paracetamol
 * itself). A search of spaces alone is taken as it is: names holding a space.
 */
function searchedKey(search: string): string {
  const key = nameKey(search);
  return key.trim() === '' ? key : key.trim();
}

/** Characters of a search, as sent and as folded for the search. */
const searchMaxLength = DRUG_LIST.keys.search.maxLength;

const cursorShape = /^-?[0-9]{1,15}$/;

/**
 * A batch as the list replies it: made once per batch the store keeps, for subscribers and for
 * the others (whose premium drugs come with their id negated).
 */
const batchOf = answersMadeOnce((rows: readonly DrugListRow[], subscribed: boolean) => ({
  stat: true as const,
  list: rows.map((row) => ({
    id: row.premium && !subscribed ? -row.id : row.id,
    name: row.name,
    ...(row.alias === undefined ? {} : { alias: row.alias }),
  })),
}));

/**
 * The drug list (keyed): one batch of the drugs whose name or one of whose aliases holds `search`,
 * those whose name or alias starts with it first, then those with a word that does, then the rest,
 * each in name order; an entry found by an alias only names it in `alias`. With `id`, the batch after the
 * drug with that id (or its negation); an id of no drug starts at the top. Without an active
 * subscription premium drugs come with their id negated. A first batch that holds nothing comes
 * with `suggest`, names of the catalogue spelt close to the search, when there are any.
 */
export const drugList = intent({
  request: DRUG_LIST,
  summary: 'One batch of the drug list, narrowed by a search, after the position `id` (keyed).',
  async handle(request, _reply, ctx) {
    const { user } = request.signedIn;
    const { search, id } = request.query;
    if (id !== undefined && !cursorShape.test(id)) return failure(catalogueText.positionNotValid);

    const cursor = id === undefined ? 0 : Math.abs(Number(id));
    const afterKey = cursor === 0 ? undefined : await ctx.store.catalogue.nameKey(cursor);
    const searchKey = searchedKey(search);
    // Folding can grow a character many times over (U+FDFA is 18 letters): the bound holds for
    // what is searched, not only for what was sent.
    if (Array.from(searchKey).length > searchMaxLength) return failure(requestText.tooLong('search'));
    const rows = await ctx.store.catalogue.page({ searchKey, afterKey, limit: ctx.settings.batchSize });
    if (rows.length > 0 || id !== undefined || searchKey === '') return batchOf(rows, isSubscribed(user.subscribedUntil, ctx.clock()));
    const suggest = await ctx.store.catalogue.suggestions(searchKey);
    return suggest.length > 0 ? { stat: true, list: [], suggest } : { stat: true, list: [] };
  },
});
