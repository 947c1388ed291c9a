import { RESET_CODE_CHECK, SCREEN } from '../../../protocol/index.js';
import { newTemporaryPassword, resetCodeHash, sameHash, tokenHash } from '../accounts/secrets.js';
import { intent } from '../http/intent.js';
import { failure } from '../http/replies.js';
import { clientAddress } from '../limits/client-address.js';
import { noticeWorthMs, temporaryPasswordText } from '../sms/messages.js';
import { smsKinds } from '../sms/sms-kinds.js';
import { clearResetCookie, resetCookieName } from './reset-cookie.js';

const expired = failure('This code is no longer valid. Please ask for a new one with "Forgot Password?".');

/**
 * The reset code check: checks the code of the reset this client's cookie names, 5 tries per
 * code. The right code sets a temporary password and queues it by SMS in the same transaction;
 * reset does not sign in.
 */
export const resetCode = intent({
  request: RESET_CODE_CHECK,
  summary: 'Checks the reset code of the reset the cookie names; on success sends a temporary password.',
  async handle(request, reply, ctx) {
    const token = request.cookies[resetCookieName] ?? '';
    const hash = token === '' ? undefined : tokenHash(token);
    const open = hash === undefined ? undefined : await ctx.store.resets.find(hash);
    if (hash === undefined || open === undefined || open.expiresAt <= ctx.clock() || open.triesLeft <= 0) return expired;
    if (!(await ctx.limiters.codeCheck.take(open.mobile, clientAddress(request)))) return failure(ctx.limiters.codeCheck.refusal);
    // The try is spent before the code is compared, in one statement: concurrent checks of one
    // reset (on several workers) never compare more codes than it has tries.
    const reset = await ctx.store.resets.takeTry(hash, ctx.clock());
    if (reset === undefined) return expired;

    const code = request.query.otp.trim();
    const right = /^[0-9]{6}$/.test(code) && sameHash(resetCodeHash(token, code), reset.codeHash);
    if (!right || reset.userId === null) {
      const left = reset.triesLeft;
      return failure(
        left > 0
          ? `This code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'This code is not right and no tries are left. Please ask for a new code.',
      );
    }

    const password = newTemporaryPassword();
    const passwordHash = await ctx.passwords.hash(password);
    const now = ctx.clock();
    const message = { recipient: reset.mobile, text: temporaryPasswordText(password), queuedAt: now, expiresAt: now + noticeWorthMs };
    if (!(await ctx.store.resets.finish(hash, passwordHash, message))) return expired;
    // It answers a code the budget let through: counted, never held back.
    await ctx.smsBudget.spend(smsKinds.temporaryPassword, { mobile: reset.mobile, userId: reset.userId, address: clientAddress(request) });
    clearResetCookie(reply, ctx);
    ctx.smsQueued();
    return {
      stat: true,
      msg: 'A new password has been sent to your mobile by SMS. Please sign in with it.',
      sendto: SCREEN.signIn,
    };
  },
});
