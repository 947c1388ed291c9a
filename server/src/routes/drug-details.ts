import { DETAILS, SCREEN } from '../../../protocol/index.js';
import { intent } from '../api/intent.js';
import type { Drug } from '../domain/store.js';
import { answersMadeOnce } from '../http/kept-replies.js';
import { isSubscribed } from '../payments/subscription.js';
import { catalogueText } from '../text/user-texts.js';

const drugIdShape = /^[0-9]{1,15}$/;

/** A drug's details as the reply shows them, made once per drug the store keeps. */
const shownDrug = answersMadeOnce((drug: Drug) => ({ state: true as const, medname: drug.name, d: drug.dosage, s: drug.sideEffects }));

/** A drug's details (keyed): its name and its two texts; its success flag is `state`. */
export const drugDetails = intent({
  request: DETAILS,
  summary: "A drug's name and its dosage and side-effects texts (keyed; success flag `state`).",
  async handle(request, _reply, ctx) {
    const { user } = request.signedIn;
    const { id } = request.query;
    const drug = drugIdShape.test(id) ? await ctx.store.catalogue.drug(Number(id)) : undefined;
    if (drug === undefined) return { state: false, msg: catalogueText.notInCatalogue };
    if (drug.premium && !isSubscribed(user.subscribedUntil, ctx.clock())) {
      return { state: false, msg: catalogueText.premium, sendto: SCREEN.plans };
    }
    return shownDrug(drug);
  },
});
