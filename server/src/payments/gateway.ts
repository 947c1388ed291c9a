import { randomBytes } from 'node:crypto';
import { ANNUAL_PLAN } from '../../../protocol/index.js';
import type { DisputeState } from '../domain/store.js';

/** The one plan on offer. Amounts are in the currency's minor unit (paise). */
export interface Plan {
  title: string;
  amount: number;
  currency: string;
  /** The price as shown, e.g. "₹99.00". */
  price: string;
  period: string;
}

export const annualPlan: Plan = {
  title: ANNUAL_PLAN.title,
  amount: ANNUAL_PLAN.amountMinor,
  currency: ANNUAL_PLAN.currency,
  price: `${ANNUAL_PLAN.currencySign}${ANNUAL_PLAN.amount}`,
  period: ANNUAL_PLAN.period,
};

export interface ChargeRequest {
  /** Unique per checkout: a gateway uses it to charge a checkout at most once. */
  reference: string;
  userId: number;
  amount: number;
  currency: string;
}

export type ChargeResult = { approved: true; providerReference: string } | { approved: false; reason: string };

/** Takes the money for one checkout of the server's own payment page (the demo page). */
export interface PaymentGateway {
  readonly name: string;
  charge(request: ChargeRequest): Promise<ChargeResult>;
}

/** The demo gateway: approves every charge and moves no money. */
export const demoGateway: PaymentGateway = {
  name: 'demo',
  charge() {
    return Promise.resolve({ approved: true, providerReference: `demo-${randomBytes(8).toString('hex')}` });
  },
};

/**
 * A provider's hosted checkout: the provider shows its own payment page, leads the browser back to
 * the server's return pages and reports what happened in signed events. The server trusts neither
 * the return address nor an unsigned body: it asks the provider, or checks the event's signature.
 */
export interface HostedCheckout {
  readonly name: 'stripe';
  /** How long a request to the provider may take before it is given up. */
  readonly timeoutMs: number;
  /** Opens the provider's page for one checkout of ours; rejects when the provider fails or does not answer in time. */
  createSession(request: SessionRequest): Promise<CreatedSession>;
  /** The session as the provider has it now; undefined when it knows none by that id. Rejects when it fails or does not answer in time. */
  retrieveSession(sessionId: string): Promise<CheckoutSession | undefined>;
  /** The event of a webhook delivery, verified by its signature and its age; undefined when either does not hold. */
  verifyEvent(payload: Buffer, signature: string): ProviderEvent | undefined;
}

export interface SessionRequest {
  /** Our checkout's token: the idempotency key of the request and the session's metadata. */
  checkoutId: string;
  userId: number;
  plan: Plan;
  /** Where a paid session leads; "{CHECKOUT_SESSION_ID}" in it stands for the session's id. */
  successUrl: string;
  /** Where a session the user leaves unpaid leads. */
  cancelUrl: string;
  /** When the provider's page stops taking the payment. */
  expiresAt: number;
}

export interface CreatedSession {
  id: string;
  /** The provider's payment page of the session. */
  url: string;
}

/** A checkout session as the provider reports it, in our terms. */
export interface CheckoutSession {
  id: string;
  /** Our checkout's token, from the session's metadata. */
  checkoutId: string | undefined;
  /** Our user's id as the session was given it. */
  userId: string | undefined;
  /** The customer finished the provider's page: its money is taken or on its way (see `paid`). */
  completed: boolean;
  /** The session completed and its money taken. */
  paid: boolean;
  /** In the minor unit of the currency. */
  amount: number | undefined;
  /** Upper case, e.g. "INR". */
  currency: string | undefined;
  /** The provider's payment (the one a refund names). */
  paymentId: string | undefined;
}

export type ProviderEvent = { id: string } &
  /** A session completed (its money may still be on its way: see `paid`) or its late payment arrived. */
  (
    | { kind: 'session-completed'; session: CheckoutSession }
    /** A session's late payment failed. */
    | { kind: 'session-failed'; session: CheckoutSession }
    /** A session's page was left unpaid until it expired. */
    | { kind: 'session-expired'; session: CheckoutSession }
    /** A payment was refunded, `refundedAmount` of it in all (the whole amount once it is refunded whole). */
    | { kind: 'refunded'; paymentId: string; refundedAmount: number }
    /** A dispute of a payment was opened, or changed, or closed. */
    | { kind: 'disputed'; paymentId: string; state: DisputeState }
    | { kind: 'other'; type: string }
  );

export type PaymentProvider = PaymentGateway | HostedCheckout;

export const isHostedCheckout = (provider: PaymentProvider): provider is HostedCheckout => 'createSession' in provider;
