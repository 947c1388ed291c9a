import Stripe from 'stripe';
import type { DisputeState } from '../domain/store.js';
import type { CheckoutSession, HostedCheckout, ProviderEvent } from './gateway.js';
import type { StripeSettings } from './payment-settings.js';

/** A session id as Stripe hands them out; anything else is never sent to the API. */
export const sessionIdShape = /^cs_[A-Za-z0-9_]{1,200}$/;

function client(settings: StripeSettings): Stripe {
  const api = new URL(settings.apiBase);
  const https = api.protocol === 'https:';
  return new Stripe(settings.secretKey, {
    host: api.hostname.replace(/^\[|\]$/g, ''),
    port: api.port === '' ? (https ? 443 : 80) : Number(api.port),
    protocol: https ? 'https' : 'http',
    timeout: settings.timeoutSeconds * 1000,
    // A slow provider costs the user PAYMENT_TIMEOUT_SECONDS, not a multiple of it; the user can try again.
    maxNetworkRetries: 0,
    telemetry: false,
  });
}

const idOf = (value: string | { id: string } | null | undefined): string | undefined => (typeof value === 'string' ? value : value?.id);

function sessionOf(session: Stripe.Checkout.Session): CheckoutSession {
  return {
    id: session.id,
    checkoutId: session.metadata?.checkout_id,
    userId: session.client_reference_id ?? undefined,
    completed: session.status === 'complete',
    paid: session.status === 'complete' && session.payment_status === 'paid',
    amount: session.amount_total ?? undefined,
    currency: session.currency?.toUpperCase(),
    paymentId: idOf(session.payment_intent),
  };
}

/**
 * A dispute's status in our terms: lost takes the money back; won, an inquiry closed without a
 * chargeback and a dispute prevented leave it with us; every other status is still open.
 */
function disputeState(status: Stripe.Dispute.Status): DisputeState {
  if (status === 'lost') return 'lost';
  return status === 'won' || status === 'warning_closed' || status === 'prevented' ? 'won' : 'open';
}

function eventOf(event: Stripe.Event): ProviderEvent {
  switch (event.type) {
    case 'checkout.session.completed':
    case 'checkout.session.async_payment_succeeded':
      return { id: event.id, kind: 'session-completed', session: sessionOf(event.data.object) };
    case 'checkout.session.async_payment_failed':
      return { id: event.id, kind: 'session-failed', session: sessionOf(event.data.object) };
    case 'checkout.session.expired':
      return { id: event.id, kind: 'session-expired', session: sessionOf(event.data.object) };
    case 'charge.refunded': {
      // amount_refunded counts every refund of the charge so far, so events taken in any order end on the largest.
      const charge = event.data.object;
      const paymentId = idOf(charge.payment_intent);
      if (paymentId === undefined) return { id: event.id, kind: 'other', type: event.type };
      return {
        id: event.id,
        kind: 'refunded',
        paymentId,
        refundedAmount: charge.refunded ? Math.max(charge.amount, charge.amount_refunded) : charge.amount_refunded,
      };
    }
    case 'charge.dispute.created':
    case 'charge.dispute.updated':
    case 'charge.dispute.closed': {
      const dispute = event.data.object;
      const paymentId = idOf(dispute.payment_intent);
      if (paymentId === undefined) return { id: event.id, kind: 'other', type: event.type };
      return { id: event.id, kind: 'disputed', paymentId, state: disputeState(dispute.status) };
    }
    default:
      return { id: event.id, kind: 'other', type: event.type };
  }
}

/**
 * Stripe Checkout through Stripe's Node SDK: one Checkout Session in `payment` mode per checkout
 * of ours, created with our checkout's token as the idempotency key, so a repeated request makes
 * no second session; events verified with the webhook's signing secret and the SDK's tolerance.
 */
export function stripeCheckout(settings: StripeSettings): HostedCheckout {
  const stripe = client(settings);
  return {
    name: 'stripe',
    timeoutMs: settings.timeoutSeconds * 1000,
    async createSession(request) {
      const lineItem: Stripe.Checkout.SessionCreateParams.LineItem =
        settings.priceId === undefined
          ? {
              quantity: 1,
              price_data: { currency: request.plan.currency.toLowerCase(), unit_amount: request.plan.amount, product_data: { name: request.plan.title } },
            }
          : { quantity: 1, price: settings.priceId };
      const metadata = { checkout_id: request.checkoutId };
      const session = await stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [lineItem],
          client_reference_id: String(request.userId),
          metadata,
          payment_intent_data: { metadata },
          success_url: request.successUrl,
          cancel_url: request.cancelUrl,
          expires_at: Math.floor(request.expiresAt / 1000),
        },
        { idempotencyKey: request.checkoutId },
      );
      if (session.url === null) throw new Error(`Stripe gave the session ${session.id} no payment page.`);
      return { id: session.id, url: session.url };
    },
    async retrieveSession(sessionId) {
      if (!sessionIdShape.test(sessionId)) return undefined;
      try {
        return sessionOf(await stripe.checkout.sessions.retrieve(sessionId));
      } catch (error) {
        if (error instanceof Stripe.errors.StripeInvalidRequestError && error.statusCode === 404) return undefined;
        throw error;
      }
    },
    verifyEvent(payload, signature) {
      try {
        return eventOf(stripe.webhooks.constructEvent(payload, signature, settings.webhookSecret));
      } catch (error) {
        if (error instanceof Stripe.errors.StripeSignatureVerificationError) return undefined;
        throw error;
      }
    },
  };
}
