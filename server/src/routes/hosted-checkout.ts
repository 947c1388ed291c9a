import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PATH, type RequestQuery } from '../../../protocol/index.js';
import { newToken, tokenHash } from '../accounts/secrets.js';
import type { ApiContext } from '../api/context.js';
import { sendErrorPage, type WayBack } from '../http/pages.js';
import { requestSchema } from '../api/query-schema.js';
import { STRIPE_CANCEL, STRIPE_RETURN } from '../api/server-paths.js';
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
  if (ctx.settings.publicBaseUrl === undefined) throw new Error('A hosted checkout needs the public base URL to lead back to.');
  return ctx.settings.publicBaseUrl;
}

/** Leads out of the error pages to "failed.php", where the app takes the user back to the plan. */
const backToTheApp = (ctx: ApiContext): WayBack => ({ href: resultAddress(ctx, PATH.paymentFailed), label: 'Back to the app' });

/** What a provider's failure may say in the log: its kind and message, never the request it answered. */
function fault(error: unknown): Record<string, unknown> {
  const described = error as { type?: unknown; code?: unknown; message?: unknown };
  return { type: described.type, code: described.code, message: described.message };
}

/** The life of the provider's page of a session (Stripe takes 30 minutes to 24 hours). */
const hostedSessionLifetimeMs = 23 * 60 * 60_000;

/** A provider's page is shown again only while this much of its life is left, time enough to pay. */
const reuseMarginMs = 30 * 60_000;

/** Open provider pages an account may have at once (one per key); past it, its keys are led to the newest. */
const openCheckoutsPerAccount = 3;

/** The return page asks the provider about a checkout at most once in this long. */
const lookupIntervalMs = 10_000;

/** How often a visit looks again for the page another request of its key is opening. */
const pendingPollMs = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The provider's page for the key: the open one of the key, or of the account at its bound,
 * while it can still be paid; else a new checkout and its session. A visit while another request
 * of the key opens one waits for that one (up to the provider's timeout) rather than opening its own.
 */
async function providerPage(request: FastifyRequest, ctx: ApiContext, hosted: HostedCheckout): Promise<string | 'failed' | 'busy'> {
  const { user, keyHash } = request.signedIn;
  const waitUntil = performance.now() + hosted.timeoutMs + 1000;
  for (;;) {
    const token = newToken();
    const hash = tokenHash(token);
    const now = ctx.clock();
    const opening = await ctx.store.payments.openHostedCheckout(
      {
        tokenHash: hash,
        userId: user.id,
        keyHash,
        provider: hosted.name,
        amount: annualPlan.amount,
        currency: annualPlan.currency,
        createdAt: now,
        expiresAt: now + hostedCheckoutValidityMs,
      },
      { openPerAccount: openCheckoutsPerAccount, pendingUntil: now + hosted.timeoutMs + 5000 },
    );
    if (opening.outcome === 'reused') return opening.sessionUrl;
    if (opening.outcome === 'pending') {
      if (performance.now() > waitUntil) return 'busy';
      await sleep(pendingPollMs);
      continue;
    }
    return openSession(request, ctx, hosted, token, now);
  }
}

/** Opens the provider's session of a new checkout and notes it; the checkout ends when the provider fails. */
async function openSession(request: FastifyRequest, ctx: ApiContext, hosted: HostedCheckout, token: string, now: number): Promise<string | 'failed'> {
  const hash = tokenHash(token);
  const base = baseUrl(ctx);
  const checkout = encodeURIComponent(token);
  const expiresAt = now + hostedSessionLifetimeMs;
  let session;
  try {
    session = await hosted.createSession({
      checkoutId: token,
      userId: request.signedIn.user.id,
      plan: annualPlan,
      // The provider puts the session's id in place of {CHECKOUT_SESSION_ID}: it stays unencoded.
      successUrl: `${new URL(returnPath, base).href}?checkout=${checkout}&session_id={CHECKOUT_SESSION_ID}`,
      cancelUrl: `${new URL(cancelPath, base).href}?checkout=${checkout}`,
      expiresAt,
    });
  } catch (error) {
    request.log.warn({ provider: hosted.name, fault: fault(error) }, 'The payment provider did not open a checkout.');
    await ctx.store.payments.endCheckout(hash, 'declined');
    return 'failed';
  }
  await ctx.store.payments.attachSession(hash, { id: session.id, url: session.url, reusableUntil: expiresAt - reuseMarginMs });
  return session.url;
}

/**
 * The payment page with a hosted checkout: leads the browser to the provider's page of the key's
 * checkout. A provider that fails or does not answer in time gets our error page with its way
 * back; the checkout is ended, and nothing was charged.
 */
export async function openHostedCheckout(request: FastifyRequest, reply: FastifyReply, ctx: ApiContext, hosted: HostedCheckout): Promise<FastifyReply> {
  const page = await providerPage(request, ctx, hosted);
  if (page === 'failed' || page === 'busy') {
    return sendErrorPage(reply, 503, page === 'failed' ? paymentText.providerDown : paymentText.pageOpening, backToTheApp(ctx));
  }
  return reply.redirect(page, 303);
}

const returnSchema = requestSchema([STRIPE_RETURN]);
const cancelSchema = requestSchema([STRIPE_CANCEL]);

/**
 * The pages a hosted checkout leads back to. The return page finds our checkout by its token and
 * its session's id, then asks the provider for the session (the address alone proves nothing), at
 * most once per checkout in `lookupIntervalMs`: paid, of the checkout it was shown for, of that
 * checkout's user, for the plan's amount and currency, the payment is recorded and the browser led
 * to exactly "sucess.php"; anything else leads to "failed.php". The cancel page ends the checkout.
 */
export function hostedReturnRoutes(app: FastifyInstance, ctx: ApiContext, hosted: HostedCheckout): void {
  const settleContext = (log: FastifyBaseLogger) => ({
    store: ctx.store,
    clock: ctx.clock,
    smsBudget: ctx.smsBudget,
    smsQueued: ctx.smsQueued,
    log,
    events: ctx.events,
  });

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
      const failed = () => reply.redirect(resultAddress(ctx, PATH.paymentFailed), 303);
      const hash = tokenHash(request.query.checkout);
      // Our checkout and its session first: an address of no checkout of ours costs no question to the provider.
      const checkout = await ctx.store.payments.checkout(hash);
      if (checkout === undefined || checkout.provider !== hosted.name || checkout.sessionId !== request.query.session_id) return failed();
      if (checkout.state === 'paid') return reply.redirect(resultAddress(ctx, PATH.paymentDone), 303);
      if (checkout.state === 'declined') return failed();
      const now = ctx.clock();
      if (!(await ctx.store.payments.claimLookup(hash, now, now - lookupIntervalMs))) {
        reply.header('retry-after', String(lookupIntervalMs / 1000));
        return sendErrorPage(reply, 429, paymentText.stillConfirming, backToTheApp(ctx));
      }
      let session;
      try {
        session = await hosted.retrieveSession(checkout.sessionId);
      } catch (error) {
        request.log.warn({ provider: hosted.name, fault: fault(error) }, 'The payment provider did not tell how a session stands.');
        return sendErrorPage(reply, 503, paymentText.notConfirmed, backToTheApp(ctx));
      }
      const settled = session === undefined ? 'foreign' : await settleSession(settleContext(request.log), session, { shownFor: request.query.checkout });
      const paid = settled === 'recorded' || settled === 'already';
      return paid ? reply.redirect(resultAddress(ctx, PATH.paymentDone), 303) : failed();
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
