import type { FastifyInstance } from 'fastify';
import { isMobileNumber, normalisedMobile } from '../accounts/mobile.js';
import { newResetCode, newToken, resetCodeHash, tokenHash } from '../accounts/secrets.js';
import type { ApiContext } from '../http/context.js';
import { querySchema } from '../http/query-schema.js';
import { failure, tooManyAttempts } from '../http/replies.js';
import { resetCookieName, resetCookieOptions, resetValidityMs } from './reset-cookie.js';

export const codeTries = 5;

const schema = querySchema({ number: { maxLength: 64 } }, ['number']);

/**
 * `api/forgetpassword.php`: sends a six-digit code to the number by SMS and ties it to this
 * client with a cookie. The reply is the same whether the number is registered or not.
 */
export function forgetPasswordRoute(app: FastifyInstance, ctx: ApiContext): void {
  app.get<{ Querystring: { number: string } }>(
    '/api/forgetpassword.php',
    { schema: { querystring: schema } },
    (request, reply) => {
      const number = normalisedMobile(request.query.number);
      if (!isMobileNumber(number)) return failure('Please enter a valid 10 digit mobile number.');
      if (!ctx.limiters.reset.take(number, request.ip)) return tooManyAttempts;

      const user = ctx.store.userByMobile(number);
      const token = newToken();
      const code = newResetCode();
      ctx.store.createReset({
        tokenHash: tokenHash(token),
        mobile: number,
        userId: user?.id ?? null,
        codeHash: resetCodeHash(token, code),
        tries: codeTries,
        expiresAt: ctx.clock() + resetValidityMs,
      });
      if (user !== undefined) {
        // Not awaited: a slow SMS provider must not make registered numbers answer later.
        ctx.sms
          .send(number, `Your Tavoril password reset code is ${code}. It is valid for 10 minutes.`)
          .catch(() => request.log.error('a password reset code could not be sent'));
      }
      void reply.setCookie(resetCookieName, token, resetCookieOptions(ctx));
      return { stat: true, msg: 'If this number is registered, a 6 digit code has been sent to it by SMS.' };
    },
  );
}
