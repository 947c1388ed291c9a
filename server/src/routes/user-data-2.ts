import type { FastifyInstance } from 'fastify';
import { accountDeleted, deleteAccount } from '../accounts/deletion.js';
import { ServerBusyError } from '../accounts/password-queue.js';
import { passwordFault } from '../accounts/registration.js';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { failure } from '../http/replies.js';
import { clientAddress } from '../limits/client-address.js';

interface AccountQuery {
  step: '1' | '3' | '4';
  userid: string;
  password?: string;
}

const schema = querySchema(
  { step: { oneOf: ['1', '3', '4'] }, userid: { maxLength: 256 }, password: { maxLength: 256 } },
  ['step', 'userid'],
);

/**
 * `user_data_2.php` (keyed): step 1 reads the account data, step 3 changes the password, step 4
 * deletes the account once `password` is its password.
 */
export function userData2Route(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: AccountQuery }>('/user_data_2.php', { schema: { summary: 'Account data (`step` 1), password change (`step` 3) and account deletion (`step` 4) (keyed).', querystring: schema } }, async (request) => {
    const session = request.signedIn;
    const { user } = session;
    if (request.query.step === '1') {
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
    if (request.query.step === '4') {
      const deletion = await deleteAccount(ctx, user.mobile, user, password, clientAddress(request));
      if (deletion.ok) return { stat: true, msg: accountDeleted };
      return deletion.reason === 'too-many-attempts' ? failure(ctx.limiters.signIn.refusal) : failure('The password is not right. Your account has not been deleted.');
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
    // Every other key of the account ends with the old password; the one that made the change stays.
    await ctx.store.accounts.setPasswordHash(user.id, hash, session.keyHash);
    return { stat: true, msg: 'Your password has been changed.' };
  });
}
