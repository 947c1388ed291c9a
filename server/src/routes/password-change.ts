import { PASSWORD_CHANGE } from '../../../protocol/index.js';
import { ServerBusyError } from '../faults.js';
import { passwordFault } from '../accounts/registration.js';
import { intent } from '../api/intent.js';
import { failure } from '../api/refusals.js';
import { clientAddress } from '../limits/client-address.js';
import { noticeWorthMs } from '../sms/messages.js';
import { smsKinds } from '../sms/sms-kinds.js';
import { passwordText, requestText, smsText } from '../text/user-texts.js';

/**
 * Password change (keyed): every other key of the account ends with the old password; the one that
 * made the change stays. The owner's phone hears of it: a stolen key must not change the password
 * unnoticed.
 */
export const passwordChange = intent({
  request: PASSWORD_CHANGE,
  summary: 'Password change (`step` 3) (keyed).',
  counts: 'password_change',
  async handle(request, _reply, ctx) {
    const session = request.signedIn;
    const { user } = session;
    const password = request.query.password ?? '';
    const fault = passwordFault(password);
    if (fault !== undefined) return failure(fault);
    const limiter = ctx.limiters.passwordChange;
    if (!(await limiter.take(user.id, session.keyHash))) return failure(requestText.tooManyAttempts(limiter.wait));
    let hash: string;
    try {
      hash = await ctx.passwords.hash(password);
    } catch (error) {
      if (error instanceof ServerBusyError) await limiter.giveBack(user.id, session.keyHash);
      throw error;
    }
    const now = ctx.clock();
    // Past its budget the notice is dropped: the change itself goes ahead.
    const told = await ctx.smsBudget.spend(smsKinds.passwordChanged, { mobile: user.mobile, userId: user.id, address: clientAddress(request) });
    const notice = told.ok ? { recipient: user.mobile, text: smsText.passwordChanged, queuedAt: now, expiresAt: now + noticeWorthMs } : undefined;
    await ctx.store.accounts.setPasswordHash(user.id, hash, session.keyHash, notice);
    if (notice !== undefined) ctx.smsQueued();
    return { stat: true, msg: passwordText.changed };
  },
});
