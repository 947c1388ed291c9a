import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PATH, type RequestQuery } from '../../../protocol/index.js';
import { newToken, tokenHash } from '../accounts/secrets.js';
import type { ApiContext } from '../http/context.js';
import { sendErrorPage, type WayBack } from '../http/pages.js';
import { requestSchema } from '../http/query-schema.js';
import { STRIPE_CANCEL, STRIPE_RETURN } from '../http/server-paths.js';
import { annualPlan, type HostedCheckout } from '../payments/gateway.js';
import { settleSession } from '../payments/settle.js';
import { paymentText } from '../text/user-texts.js';
import { resultAddress } from './result-address.js';

/**
 * How long a hosted checkout of ours waits for its payment. The provider's session ends after a
 * day, but a late payment method (a bank debit) may report its money days later; the checkout
 * must still be found then.
 */
export const hostedCheckoutValidityMs = 30 * 24 * 60 * 60_000;

/** The server's pages a hosted checkout leads back to, beside the Server API's base URL. */
const returnPath = `..${STRIPE_RETURN.path}`;
const cancelPath = `..${STRIPE_CANCEL.path}`;

function baseUrl(ctx: ApiContext): string {
  if (ctx.publicBaseUrl === undefined) throw new Error('A hosted checkout needs the public base URL to lead back to.');
  return ctx.publicBaseUrl;
}

/** Leads out of the error pages to "failed.php", where the app takes the user back to the plan. */
const backToTheApp = (ctx: ApiContext): WayBack => ({ href: resultAddress(ctx, PATH.paymentFailed), label: 'Back to the app' });

/** What a provider's failure may say in the log: its kind and message, never the request it answered. */
function fault(error: unknown): Record<string, unknown> {
  const described = error as { type?: unknown; code?: unknown; message?: unknown };
  return { type: described.type, code: described.code, message: described.message };
}

/**
 * The payment page with a hosted checkout: records our checkout, opens the provider's session for
 * it and leads the browser there. A provider that fails or does not answer in time gets our error
 * page with its way back; the checkout is ended, and nothing was charged.
 */
export async function openHostedCheckout(request: FastifyRequest, reply: FastifyReply, ctx: ApiContext, hosted: HostedCheckout): Promise<FastifyReply> {
  const { user, keyHash } = request.signedIn;
  const token = newToken();
  const hash = tokenHash(token);
  const now = ctx.clock();
  await ctx.store.payments.createCheckout({
    tokenHash: hash,
    userId: user.id,
    keyHash,
    provider: hosted.name,
    amount: annualPlan.amount,
    currency: annualPlan.currency,
    createdAt: now,
    expiresAt: now + hostedCheckoutValidityMs,
  });
  const base = baseUrl(ctx);
  const checkout = encodeURIComponent(token);
  let session;
  try {
    session = await hosted.createSession({
      checkoutId: token,
      userId: user.id,
      plan: annualPlan,
      // The provider puts the session's id in place of {CHECKOUT_SESSION_ID}: it stays unencoded.
      successUrl: `${new URL(returnPath, base).href}?checkout=${checkout}&session_id={CHECKOUT_SESSION_ID}`,
      cancelUrl: `${new URL(cancelPath, base).href}?checkout=${checkout}`,
    });
  } catch (error) {
    request.log.warn({ provider: hosted.name, fault: fault(error) }, 'The payment provider did not open a checkout.');
    await ctx.store.payments.endCheckout(hash, 'declined');
    return sendErrorPage(reply, 503, paymentText.providerDown, backToTheApp(ctx));
  }
  await ctx.store.payments.attachSession(hash, session.id);
  return reply.redirect(session.url, 303);
}

const returnSchema = requestSchema([STRIPE_RETURN]);
const cancelSchema = requestSchema([STRIPE_CANCEL]);

/**
 * The pages a hosted checkout leads back to. The return page asks the provider for the session
 * (the address alone proves nothing): paid, of the checkout it was shown for, of that checkout's
 * user, for the plan's amount and currency, the payment is recorded and the browser led to exactly
 * "sucess.php"; anything else leads to "failed.php". The cancel page ends the checkout.
 */
export function hostedReturnRoutes(app: FastifyInstance, ctx: ApiContext, hosted: HostedCheckout): void {
  const settleContext = (log: FastifyBaseLogger) => ({ store: ctx.store, clock: ctx.clock, log });

  app.get<{ Querystring: RequestQuery<typeof STRIPE_RETURN> }>(
    STRIPE_RETURN.path,
    {
      schema: {
        summary: 'Where Stripe Checkout leads a completed session: 303 to "sucess.php" once the session is paid and matches, else to "failed.php".',
        querystring: returnSchema,
      },
      config: { failure: 'page' },
    },
    async (request, reply) => {
      let session;
      try {
        session = await hosted.retrieveSession(request.query.session_id);
      } catch (error) {
        request.log.warn({ provider: hosted.name, fault: fault(error) }, 'The payment provider did not tell how a session stands.');
        return sendErrorPage(
          reply,
          503,
          'The payment service is not answering just now, so your payment is not confirmed yet. If you paid, your membership is unlocked as soon as the payment service tells us.',
          backToTheApp(ctx),
        );
      }
      const settled = session === undefined ? 'foreign' : await settleSession(settleContext(request.log), session, { shownFor: request.query.checkout });
      const paid = settled === 'recorded' || settled === 'already';
      return reply.redirect(resultAddress(ctx, paid ? PATH.paymentDone : PATH.paymentFailed), 303);
    },
  );

  app.get<{ Querystring: RequestQuery<typeof STRIPE_CANCEL> }>(
    STRIPE_CANCEL.path,
    {
      schema: { summary: 'Where Stripe Checkout leads a session the user left: ends the checkout, 303 to "failed.php".', querystring: cancelSchema },
      config: { failure: 'page' },
    },
    async (request, reply) => {
      await ctx.store.payments.endCheckout(tokenHash(request.query.checkout), 'cancelled');
      return reply.redirect(resultAddress(ctx, PATH.paymentFailed), 303);
    },
  );
}
