import { RESET } from '../../../protocol/index.js';
import { mobileDigits } from '../accounts/mobile.js';
import { newResetCode, newToken, resetCodeHash, tokenHash } from '../accounts/secrets.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { smsKinds } from '../sms/sms-kinds.js';
import { resetText, smsText } from '../text/user-texts.js';
import { resetCookieName, resetValidityMs, setResetCookie } from './reset-cookie.js';

export const codeTries = 5;

/**
 * Password reset: sends a six-digit code to the number by SMS and ties it to this
 * client with a cookie; a new request of the same client replaces its earlier reset, never
 * another client's. The reply is the same, by the same steps, whether the number is registered
 * or not: the code's message is queued with the reset (for a registered number) and delivered
 * once the reply has left. The SMS budget counts the request either way.
 */
export const passwordReset = intent({
  request: RESET,
  summary: 'Starts a password reset: sends a six-digit code to the mobile number and sets the reset cookie.',
  counts: 'reset_request',
  nextStep: resetText.askOnceMore,
  async handle(request, reply, ctx) {
    const number = mobileDigits(request.query.number, ctx.settings.sms.countryCode);
    if (number === undefined) return failure(resetText.mobileNotValid);
    const address = clientAddress(request);
    if (!(await ctx.limiters.reset.take(number, address))) return failure(resetText.tooManyRequests(ctx.limiters.reset.wait));

    const user = await ctx.store.accounts.byMobile(number);
    // A number that is not registered is counted as if it were sent a code, so the budget's answer tells nothing.
    const admitted = await ctx.smsBudget.spend(
      smsKinds.resetCode,
      { mobile: number, address, ...(user && { userId: user.id }) },
      { sends: user !== undefined },
    );
    if (!admitted.ok) return failure(`${admitted.msg} ${resetText.askOnceMore}`);
    const earlier = request.cookies[resetCookieName];
    const token = newToken();
    const code = newResetCode();
    const now = ctx.clock();
    const expiresAt = now + resetValidityMs;
    await ctx.store.resets.create(
      {
        tokenHash: tokenHash(token),
        replacesTokenHash: earlier === undefined || earlier === '' ? undefined : tokenHash(earlier),
        mobile: number,
        userId: user?.id ?? null,
        codeHash: resetCodeHash(token, code),
        tries: codeTries,
        now,
        expiresAt,
      },
      user === undefined ? undefined : { recipient: number, text: smsText.resetCode(code), queuedAt: now, expiresAt },
    );
    if (user !== undefined) reply.raw.once('close', ctx.smsQueued);
    setResetCookie(reply, ctx, token);
    return { stat: true, msg: resetText.codeSent };
  },
});
