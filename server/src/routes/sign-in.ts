import { SCREEN, SIGN_IN } from '../../../protocol/index.js';
import { mobileDigits } from '../accounts/mobile.js';
import { proveOwner } from '../accounts/prove-owner.js';
import { newToken, tokenHash } from '../accounts/secrets.js';
import { dayMs } from '../api/context.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { requestText, signInText } from '../text/user-texts.js';
import { ownerCheckFrom } from './accounts-from-context.js';

/**
 * Sign-in: once number and password prove the owner, a fresh key is handed out for the account,
 * ending the keys left idle too long and, beyond the most keys an account holds, its least
 * recently used ones.
 */
export const signIn = intent({
  request: SIGN_IN,
  summary: 'Sign-in (`step` 2), which hands out the user key.',
  counts: 'sign_in',
  async handle(request, _reply, ctx) {
    const { query } = request;
    if (query.type !== SIGN_IN.keys.type.value) return failure(signInText.unsupportedType);
    const proof = await proveOwner(
      ownerCheckFrom(ctx),
      { mobile: mobileDigits(query.number ?? '', ctx.settings.sms.countryCode) ?? '', password: query.password ?? '', address: clientAddress(request) },
      true,
    );
    if (!proof.ok)
      return failure(proof.reason === 'too-many-attempts' ? requestText.tooManyAttempts(ctx.limiters.signIn.wait) : signInText.wrongNumberOrPassword);
    const { user } = proof;
    const key = newToken();
    const now = ctx.clock();
    await ctx.store.accounts.endKeysIdleSince(now - ctx.settings.keyIdleDays * dayMs);
    await ctx.store.accounts.addKey(user.id, tokenHash(key), now);
    await ctx.store.accounts.endKeysBeyond(user.id, ctx.settings.maxKeysPerAccount);
    return { stat: true, msg: signInText.welcome(user.name), userid: key, sendto: SCREEN.drugList };
  },
});
