import type { FastifyInstance } from 'fastify';
import { accountDeleted, codeRefusal, deleteWithCode, sendDeletionCode } from '../accounts/deletion.js';
import { ServerBusyError } from '../accounts/password-queue.js';
import { passwordFault } from '../accounts/registration.js';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { failure } from '../http/replies.js';
import { clientAddress } from '../limits/client-address.js';
import { noticeWorthMs, passwordChangedText } from '../sms/messages.js';

interface AccountQuery {
  step: '1' | '3' | '4' | '5';
  userid: string;
  password?: string;
  otp?: string;
}

const schema = querySchema(
  { step: { oneOf: ['1', '3', '4', '5'] }, userid: { maxLength: 256 }, password: { maxLength: 256 }, otp: { maxLength: 32 } },
  ['step', 'userid'],
);

export const deletionCodeSent = 'A 6 digit code has been sent to your mobile by SMS. Enter it to delete your account.';

/**
 * `user_data_2.php` (keyed): step 1 reads the account data, step 3 changes the password (and tells
 * the account's number), step 4 sends a deletion code by SMS once `password` is the account's
 * password, step 5 deletes the account once `otp` is that code, asked for with this same key.
 */
export function userData2Route(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: AccountQuery }>('/user_data_2.php', { schema: { summary: 'Account data (`step` 1), password change (`step` 3), a deletion code sent by SMS once `password` is right (`step` 4) and the deletion with that code as `otp` (`step` 5) (keyed).', querystring: schema } }, async (request) => {
    const session = request.signedIn;
    const { user } = session;
    const { step, userid } = request.query;
    if (step === '1') {
      // The address twice: `email` for the user block, `emailid` for the form.
      return {
        stat: true,
        name: user.name,
        email: user.email,
        emailid: user.email,
        mobile: user.mobile,
        profession: user.profession,
      };
    }
    const password = request.query.password ?? '';
    if (step === '4') {
      const asked = await sendDeletionCode(ctx, { mobile: user.mobile, user, password, address: clientAddress(request), binding: userid });
      if (asked.ok) return { stat: true, msg: deletionCodeSent };
      return asked.reason === 'too-many-attempts' ? failure(ctx.limiters.signIn.refusal) : failure('The password is not right. Your account has not been deleted.');
    }
    if (step === '5') {
      const deletion = await deleteWithCode(ctx, userid, request.query.otp ?? '', user.id);
      return deletion.ok ? { stat: true, msg: accountDeleted } : failure(codeRefusal(deletion));
    }
    const fault = passwordFault(password);
    if (fault !== undefined) return failure(fault);
    const limiter = ctx.limiters.passwordChange;
    if (!(await limiter.take(user.id, session.keyHash))) return failure(limiter.refusal);
    let hash: string;
    try {
      hash = await ctx.passwords.hash(password);
    } catch (error) {
      if (error instanceof ServerBusyError) await limiter.giveBack(user.id, session.keyHash);
      throw error;
    }
    // Every other key of the account ends with the old password; the one that made the change
    // stays. The owner's phone hears of it: a stolen key must not change the password unnoticed.
    const now = ctx.clock();
    await ctx.store.accounts.setPasswordHash(user.id, hash, session.keyHash, {
      recipient: user.mobile,
      text: passwordChangedText,
      queuedAt: now,
      expiresAt: now + noticeWorthMs,
    });
    ctx.smsQueued();
    return { stat: true, msg: 'Your password has been changed.' };
  });
}
