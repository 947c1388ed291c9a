import { randomBytes } from 'node:crypto';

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
  title: 'Annual Membership',
  amount: 9900,
  currency: 'INR',
  price: '\u20b999.00',
  period: 'Year',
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
