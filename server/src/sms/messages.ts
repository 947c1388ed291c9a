/** The texts the server sends by SMS, and how long each is worth sending. */

/** A message that holds no code is still worth sending for a day; after that it is dropped. */
export const noticeWorthMs = 24 * 60 * 60_000;

export const resetCodeText = (code: string): string => `Your Tavoril password reset code is ${code}. It is valid for 10 minutes.`;

export const temporaryPasswordText = (password: string): string =>
  `Your new Tavoril password is ${password}. Sign in with it, then set your own under My Account.`;

export const passwordChangedText = 'Your Tavoril password was changed. If this was not you, use Forgot Password on the sign-in screen.';

export const deletionCodeText = (code: string): string =>
  `Your Tavoril account deletion code is ${code}. It is valid for 10 minutes. If you did not ask to delete your account, ` +
  'share it with no one and use Forgot Password on the sign-in screen.';

export const accountDeletedText = 'Your Tavoril account has been deleted, with its data. Thank you for using Tavoril.';

/** An amount in the minor unit as the receipt writes it, e.g. "INR 99.00" (a currency sign would cost the message its plain alphabet). */
const money = (amount: number, currency: string): string => `${currency} ${(amount / 100).toFixed(2)}`;

/** A day as the messages write it, e.g. "3 Jan 2028". */
const day = (time: number): string => new Date(time).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });

export interface ReceiptDetails {
  amount: number;
  currency: string;
  plan: string;
  subscribedUntil: number;
  reference: string;
}

export const receiptText = (receipt: ReceiptDetails): string =>
  `Tavoril receipt: ${money(receipt.amount, receipt.currency)} paid for ${receipt.plan}. Premium until ${day(receipt.subscribedUntil)}. Ref ${receipt.reference}`;

export interface RefundDetails {
  refundedAmount: number;
  currency: string;
  reference: string;
  /** The subscription's end once the refund is taken into account. */
  subscribedUntil: number;
  now: number;
}

export const refundText = (refund: RefundDetails): string =>
  `Tavoril: ${money(refund.refundedAmount, refund.currency)} of payment ${refund.reference} refunded. ` +
  (refund.subscribedUntil > refund.now ? `Premium until ${day(refund.subscribedUntil)}.` : 'Your premium access has ended.');
