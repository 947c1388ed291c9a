import type { FastifyInstance } from 'fastify';
import { USER_KEY } from '../../../protocol/index.js';
import { tokenHash } from '../accounts/secrets.js';

import type { User } from '../domain/store.js';
import { dayMs, type ApiContext } from './context.js';
import { sendErrorPage } from '../http/pages.js';
import { requestText } from '../text/user-texts.js';
import { unknownKey } from './refusals.js';

/** A key's use is written down at most this often, so a busy key costs no write per request. */
export const keyUseRecordedEveryMs = 60 * 60_000;

export interface SignedIn {
  user: User;
  /** The hash of the key the request came with. */
  keyHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The user of the request's key: set by the key guard, on the keyed routes only. */
    signedIn: SignedIn;
  }
}

/**
 * The user a key was handed out to at sign-in; undefined for a key the server does not know, one
 * that has ended (a password change or reset) and one left idle for longer than the idle limit,
 * which ends it now. A use is recorded once `keyUseRecordedEveryMs` has passed since the last.
 */
async function signedIn(ctx: ApiContext, userid: string): Promise<SignedIn | undefined> {
  if (userid === '') return undefined;
  const keyHash = tokenHash(userid);
  const key = await ctx.store.accounts.keyByHash(keyHash);
  if (key === undefined) return undefined;
  const now = ctx.clock();
  const idle = now - key.lastUsedAt;
  if (idle >= ctx.settings.keyIdleDays * dayMs) {
    await ctx.store.accounts.endKey(keyHash);
    return undefined;
  }
  if (idle >= keyUseRecordedEveryMs) await ctx.store.accounts.recordKeyUse(keyHash, now);
  return { user: key.user, keyHash };
}

/**
 * The key guard, once for every route of `scope` (which all take the user key): it finds the user of
 * the key and puts it on the request as `request.signedIn`, or refuses the key in the route's
 * failure form (`stat` or `state` false with `sendto` "index.html", or an error page), and the
 * route does not run.
 */
export function guardKeyedRoutes(scope: FastifyInstance, ctx: ApiContext): void {
  scope.decorateRequest('signedIn', null as unknown as SignedIn);
  scope.addHook('preHandler', async (request, reply) => {
    const session = await signedIn(ctx, (request.query as Partial<Record<string, string>>)[USER_KEY] ?? '');
    if (session !== undefined) {
      request.signedIn = session;
      return;
    }
    const form = request.routeOptions.config.failure ?? 'stat';
    if (form === 'page') return sendErrorPage(reply, 403, requestText.keyEndedOnPage);
    return reply.send({ [form]: false, msg: unknownKey.msg, sendto: unknownKey.sendto });
  });
}
