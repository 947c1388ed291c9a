import type { CheckoutRecord, CheckoutState, DisputeState, NewCheckout, Payment, PaymentProviderName } from '../domain/store.js';

/** A checkout's row as both stores select it. */
export interface CheckoutRow {
  token_hash: string;
  user_id: number;
  provider: PaymentProviderName;
  state: CheckoutState;
  amount: number;
  currency: string;
  expires_at: number;
  provider_session: string | null;
}

export const checkoutColumns = 'token_hash, user_id, provider, state, amount, currency, expires_at, provider_session';

/** The columns a new checkout fills (its state is 'open'), and their values in that order. */
export const newCheckoutColumns = 'token_hash, user_id, key_hash, provider, amount, currency, created_at, expires_at';
export type NewCheckoutValues = [string, number, string, string, number, string, number, number];
export const newCheckoutValues = (checkout: NewCheckout): NewCheckoutValues => [
  checkout.tokenHash,
  checkout.userId,
  checkout.keyHash,
  checkout.provider,
  checkout.amount,
  checkout.currency,
  checkout.createdAt,
  checkout.expiresAt,
];

/** A payment's row as both stores select it. */
export interface PaymentRow {
  amount: number;
  currency: string;
  provider_reference: string;
  provider_session: string | null;
  paid_at: number;
  subscribed_until: number;
  refunded_at: number | null;
  refunded_amount: number;
  dispute: DisputeState | null;
}

export const paymentColumns = 'amount, currency, provider_reference, provider_session, paid_at, subscribed_until, refunded_at, refunded_amount, dispute';

/** A payment that buys its year: not refunded whole, and no dispute of it open or lost. */
export const standingPayment = "refunded_amount < amount AND (dispute IS NULL OR dispute = 'won')";

export const isStanding = (payment: { amount: number; refunded_amount: number; dispute: DisputeState | null }): boolean =>
  payment.refunded_amount < payment.amount && (payment.dispute === null || payment.dispute === 'won');

/**
 * A dispute's state after an event that reports `reported`: a closed dispute (won or lost) stays
 * closed, so an earlier event delivered late does not open it again.
 */
export const mergedDispute = (current: DisputeState | null, reported: DisputeState): DisputeState =>
  current === 'won' || current === 'lost' ? current : reported;

/** A pending refund or dispute of a payment not recorded yet. */
export interface AdjustmentRow {
  refunded_amount: number;
  dispute: DisputeState | null;
}

/** A payment's row as a refund or dispute reads it. */
export interface AdjustedPaymentRow extends AdjustmentRow {
  id: number;
  user_id: number | null;
  amount: number;
  currency: string;
  provider_reference: string;
  refunded_at: number | null;
}

export const adjustedPaymentColumns = 'id, user_id, amount, currency, provider_reference, refunded_at, refunded_amount, dispute';

export function checkoutRecord(row: CheckoutRow): CheckoutRecord {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    provider: row.provider,
    state: row.state,
    amount: row.amount,
    currency: row.currency,
    expiresAt: row.expires_at,
    sessionId: row.provider_session ?? undefined,
  };
}

export function paymentOfRow(row: PaymentRow): Payment {
  return {
    amount: row.amount,
    currency: row.currency,
    providerReference: row.provider_reference,
    providerSession: row.provider_session ?? undefined,
    paidAt: row.paid_at,
    subscribedUntil: row.subscribed_until,
    refundedAt: row.refunded_at ?? undefined,
    refundedAmount: row.refunded_amount,
    dispute: row.dispute ?? undefined,
  };
}
