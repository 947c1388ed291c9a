/**
 * The one plan on offer: what the Plans screen shows and what the server's payment page charges.
 * The amount in minor units (paise) is what a payment gateway is asked for.
 */
export const ANNUAL_PLAN = {
  title: 'Annual Membership',
  description: 'Premium Service',
  currency: 'INR',
  /** The Indian rupee sign. */
  currencySign: '\u20B9',
  amount: '99.00',
  amountMinor: 9900,
  period: 'Year',
} as const;
