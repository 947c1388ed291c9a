import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { isSubscribed } from '../payments/subscription.js';

const schema = querySchema(
  { step: { oneOf: ['1'] }, userid: { maxLength: 256 }, id: { maxLength: 20 } },
  ['step', 'userid', 'id'],
);

const drugIdShape = /^[0-9]{1,15}$/;

/** `details.php` (keyed): a drug's name and its two texts; its success flag is `state`. */
export function detailsRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: { step: '1'; userid: string; id: string } }>(
    '/details.php',
    { schema: { summary: "A drug's name and its dosage and side-effects texts (keyed; success flag `state`).", querystring: schema }, config: { failure: 'state' } },
    async (request) => {
      const { user } = request.signedIn;
      const { id } = request.query;
      const drug = drugIdShape.test(id) ? await ctx.store.catalogue.drug(Number(id)) : undefined;
      if (drug === undefined) return { state: false, msg: 'This drug is not in the catalogue.' };
      if (drug.premium && !isSubscribed(user.subscribedUntil, ctx.clock())) {
        return { state: false, msg: 'This drug is part of the premium catalogue. Subscribe to read it.', sendto: 'plans.html' };
      }
      return { state: true, medname: drug.name, d: drug.dosage, s: drug.sideEffects };
    },
  );
}
