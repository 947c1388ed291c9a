import { randomBytes } from 'node:crypto';
import { ANNUAL_PLAN } from '../../../protocol/index.js';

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

/** Takes the money for one checkout. A real provider stands behind this in place of the demo gateway. */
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
