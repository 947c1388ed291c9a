import { RESET_CODE_CHECK, SCREEN } from '../../../protocol/index.js';
import { newTemporaryPassword, resetCodeHash, sameHash, tokenHash } from '../accounts/secrets.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { noticeWorthMs } from '../sms/messages.js';
import { smsKinds } from '../sms/sms-kinds.js';
import { resetText, smsText } from '../text/user-texts.js';
import { clearResetCookie, resetCookieName } from './reset-cookie.js';

const expired = failure(resetText.codeExpired);
const wrong = failure(resetText.codeWrong);

/**
 * The reset code check: checks the code of the reset this client's cookie names, 5 tries per
 * code. A wrong code is told without the tries left: the sign-in screen checks one code per
 * opening, so its user's way on is a new code. The right code sets a temporary password and queues it by SMS in the same transaction;
 * reset does not sign in.
 */
export const resetCode = intent({
  request: RESET_CODE_CHECK,
  summary: 'Checks the reset code of the reset the cookie names; on success sends a temporary password.',
  counts: 'reset_code',
  nextStep: resetText.newCode,
  async handle(request, reply, ctx) {
    const token = request.cookies[resetCookieName] ?? '';
    const hash = token === '' ? undefined : tokenHash(token);
    const open = hash === undefined ? undefined : await ctx.store.resets.find(hash);
    if (hash === undefined || open === undefined || open.expiresAt <= ctx.clock() || open.triesLeft <= 0) return expired;
    if (!(await ctx.limiters.codeCheck.take(open.mobile, clientAddress(request)))) return failure(resetText.tooManyCodes(ctx.limiters.codeCheck.wait));
    // The try is spent before the code is compared, in one statement: concurrent checks of one
    // reset (on several workers) never compare more codes than it has tries.
    const reset = await ctx.store.resets.takeTry(hash, ctx.clock());
    if (reset === undefined) return expired;

    const code = request.query.otp.trim();
    const right = /^[0-9]{6}$/.test(code) && sameHash(resetCodeHash(token, code), reset.codeHash);
    if (!right || reset.userId === null) return wrong;

    const password = newTemporaryPassword();
    const passwordHash = await ctx.passwords.hash(password);
    const now = ctx.clock();
    const message = { recipient: reset.mobile, text: smsText.temporaryPassword(password), queuedAt: now, expiresAt: now + noticeWorthMs };
    // It answers a code the budget let through: counted before it is queued, never held back.
    await ctx.smsBudget.spend(smsKinds.temporaryPassword, { mobile: reset.mobile, userId: reset.userId, address: clientAddress(request) });
    if (!(await ctx.store.resets.finish(hash, passwordHash, message))) return expired;
    clearResetCookie(reply, ctx);
    ctx.smsQueued();
    return { stat: true, msg: resetText.passwordSent, sendto: SCREEN.signIn };
  },
});
