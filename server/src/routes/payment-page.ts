import type { FastifyInstance } from 'fastify';
import { PATH, PAYMENT_PAGE } from '../../../protocol/index.js';
import { newToken, tokenHash } from '../accounts/secrets.js';
import { dayMs, type ApiContext } from '../api/context.js';
import { escapeHtml } from '../text/escape-html.js';
import { sendErrorPage, sendPage } from '../http/pages.js';
import { intent } from '../api/intent.js';
import { annualPlan, isHostedCheckout, type PaymentGateway } from '../payments/gateway.js';
import { sendReceipt } from '../payments/notices.js';

import { paymentText } from '../text/user-texts.js';
import { openHostedCheckout } from './hosted-checkout.js';
import { resultAddress, resultOrigins } from './result-address.js';

/** How long a checkout page can be paid from. */
export const checkoutValidityMs = 30 * 60_000;

const actionSchema = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 64 }, action: { type: 'string', enum: ['pay', 'cancel'] } },
  required: ['token', 'action'],
};

/**
 * The payment page (keyed): the checkout of the yearly plan for the user of the key. With a
 * hosted checkout the browser is led to the provider's page (see hosted-checkout.ts); with the
 * demo page, its form posts back to the same address with a one-time token
 * (`paymentActionRoute`), so no link and no reload pays twice.
 */
export const paymentPage = intent({
  request: PAYMENT_PAGE,
  summary: 'The payment page of the yearly plan, opened in the payment browser (keyed; HTML).',
  async handle(request, reply, ctx) {
    if (isHostedCheckout(ctx.payments)) return openHostedCheckout(request, reply, ctx, ctx.payments);
    const session = request.signedIn;
    const token = newToken();
    const now = ctx.clock();
    await ctx.store.payments.pruneEndedCheckouts(now - ctx.settings.checkoutRetentionDays * dayMs);
    await ctx.store.payments.createCheckout({
      tokenHash: tokenHash(token),
      userId: session.user.id,
      keyHash: session.keyHash,
      provider: 'demo',
      amount: annualPlan.amount,
      currency: annualPlan.currency,
      createdAt: now,
      expiresAt: now + checkoutValidityMs,
    });
    return sendPage(reply, {
      title: annualPlan.title,
      formTargets: resultOrigins(ctx),
      body: [
        `<h1>${escapeHtml(annualPlan.title)}</h1>`,
        `<p class="price">${escapeHtml(annualPlan.price)} <small>/ ${escapeHtml(annualPlan.period)}</small></p>`,
        `<p class="note">Demo payment: no money is charged.</p>`,
        `<form method="post" action="${PATH.paymentPage}">`,
        `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
        `<button type="submit" name="action" value="pay" class="pay">Pay</button>`,
        `<button type="submit" name="action" value="cancel" class="cancel">Cancel</button>`,
        `</form>`,
      ].join('\n'),
    });
  },
});

/**
 * The payment page's form: the checkout form's answer. Paying leads to "sucess.php", cancelling or
 * a declined charge to "failed.php"; a token that was used or has expired pays nothing.
 */
export function paymentActionRoute(app: FastifyInstance, ctx: ApiContext, gateway: PaymentGateway): void {
  app.post<{ Body: { token: string; action: 'pay' | 'cancel' } }>(
    `/${PATH.paymentPage}`,
    {
      schema: {
        summary: "The payment page's form: pays or cancels its checkout, then leads to sucess.php or failed.php.",
        consumes: ['application/x-www-form-urlencoded'],
        body: actionSchema,
      },
      config: { failure: 'page' },
    },
    async (request, reply) => {
      const hash = tokenHash(request.body.token);
      if (request.body.action === 'cancel') {
        await ctx.store.payments.endCheckout(hash, 'cancelled');
        return reply.redirect(resultAddress(ctx, PATH.paymentFailed), 303);
      }
      const checkout = await ctx.store.payments.claimCheckout(hash, ctx.clock());
      if (checkout === undefined) {
        return sendErrorPage(reply, 409, paymentText.pageUsed);
      }
      const charge = await gateway.charge({
        reference: hash.slice(0, 32),
        userId: checkout.userId,
        amount: checkout.amount,
        currency: checkout.currency,
      });
      if (!charge.approved) {
        ctx.events.payment('declined');
        await ctx.store.payments.endCheckout(hash, 'declined');
        return reply.redirect(resultAddress(ctx, PATH.paymentFailed), 303);
      }
      const paidAt = ctx.clock();
      const until = await ctx.store.payments.complete({
        tokenHash: hash,
        userId: checkout.userId,
        amount: checkout.amount,
        currency: checkout.currency,
        providerReference: charge.providerReference,
        paidAt,
      });
      ctx.events.payment('recorded');
      await sendReceipt(ctx, request.log, checkout.userId, {
        amount: checkout.amount,
        currency: checkout.currency,
        reference: charge.providerReference,
        refundedAmount: 0,
        subscribedUntil: until,
      });
      return reply.redirect(resultAddress(ctx, PATH.paymentDone), 303);
    },
  );
}
