import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api/context.js';
import { isKeyed, serveIntents, type Intent } from '../api/intent.js';
import { guardKeyedRoutes } from '../api/session.js';
import { accountData } from './account.js';
import { accountDeletion, deletionCodeRequest } from './account-deletion.js';
import { drugDetails } from './drug-details.js';
import { drugList } from './drug-list.js';
import { passwordChange } from './password-change.js';
import { passwordReset } from './password-reset.js';
import { paymentPage } from './payment-page.js';
import { registration } from './registration.js';
import { resetCode } from './reset-code.js';
import { signIn } from './sign-in.js';
import { userBlock } from './user-block.js';

/**
 * The Server API: the intent that answers each request of protocol/, by its path and `step`. A
 * path's keys are taken in the order they first appear here.
 */
export const API_INTENTS: readonly Intent[] = [
  signIn,
  registration,
  passwordReset,
  resetCode,
  userBlock,
  accountData,
  passwordChange,
  deletionCodeRequest,
  accountDeletion,
  drugList,
  drugDetails,
  paymentPage,
];

/** Serves the Server API on `api`; the keyed requests behind one key guard that finds the user for all of them. */
export async function serveApi(api: FastifyInstance, ctx: ApiContext): Promise<void> {
  serveIntents(
    api,
    API_INTENTS.filter((one) => !isKeyed(one.request)),
    ctx,
  );
  await api.register(async (keyed) => {
    guardKeyedRoutes(keyed, ctx);
    serveIntents(
      keyed,
      API_INTENTS.filter((one) => isKeyed(one.request)),
      ctx,
    );
  });
}
