/**
 * Every text the server gives its users: the `msg` of the replies, the faults of its pages and the
 * SMS messages. They are written here, in one voice, and nowhere else.
 */

/** Refusals of a request as such: its form, its key, the server's state. */
export const requestText = {
  notValid: 'The request is not valid.',
  lacks: (key: string): string => `The request lacks "${key}".`,
  tooLong: (key: string): string => `The value of "${key}" is too long.`,
  notAccepted: (key: string): string => `The value of "${key}" is not one this request accepts.`,
  disallowedCharacters: 'The request holds characters that are not allowed.',
  disallowedCharactersIn: (key: string): string => `The value of "${key}" holds characters that are not allowed.`,
  givenOnce: (key: string): string => `"${key}" must be given once, as text.`,
  valueNotValid: (key: string): string => `The value of "${key}" is not valid.`,
  badAddress: 'The address of the request is not valid.',
  headersTooLarge: 'The headers of the request are too large.',
  tooSlow: 'The request took too long to arrive.',
  notFound: 'Not found.',
  keyEnded: 'Your sign-in is no longer valid. Please sign in again.',
  keyEndedOnPage: 'Your sign-in is no longer valid. Please sign in again in the app.',
  /**
   * What the user can do after a refusal that comes from the server's state, not from the request:
   * the same again, on every screen but those whose button stays disabled after one try (their
   * requests name their own way on).
   */
  tryAgain: 'Please try again in a moment.',
  busy: (next: string): string => `The server is busy just now. ${next}`,
  unavailable: (next: string): string => `The service is not available just now. ${next}`,
  serverFault: (next: string): string => `Something went wrong on the server. ${next}`,
  tooManyAttempts: (wait: string): string => `Too many attempts. Please wait up to ${wait} and try again.`,
} as const;

export const signInText = {
  unsupportedType: 'This kind of sign-in is not supported.',
  wrongNumberOrPassword: 'Wrong mobile number or password.',
  welcome: (name: string): string => `Welcome, ${name}.`,
} as const;

export const registrationText = {
  nameMissing: 'Please enter your name.',
  nameTooLong: (most: number): string => `The name may have at most ${most} characters.`,
  nameCharacters: 'The name holds characters that are not allowed.',
  professionMissing: 'Please choose a profession.',
  mobileNotValid: 'Please enter a valid 10 digit mobile number.',
  emailNotValid: 'Please enter a valid e-mail address.',
  tooMany: 'Too many registration attempts. Please wait an hour and try again.',
  taken: 'This mobile number is already registered. Please sign in, or use "Forgot Password?" to set a new password.',
  created: 'Your account has been created. Please sign in.',
} as const;

export const passwordText = {
  tooShort: (least: number): string => `The password must have at least ${least} characters.`,
  tooLong: (most: number): string => `The password may have at most ${most} characters.`,
  changed: 'Your password has been changed.',
} as const;

/**
 * The password reset. The sign-in screen asks for a code once and checks a code once per opening
 * (its buttons stay disabled after one tap), so every refusal names the one way on: the app
 * opened again, and "Forgot Password?".
 */
const askOnceMore = 'To ask once more, open the app again and use "Forgot Password?".';
const newCode = 'To get a new code, open the app again and use "Forgot Password?".';

export const resetText = {
  askOnceMore,
  newCode,
  mobileNotValid: `This is not a 10 digit mobile number. ${askOnceMore}`,
  tooManyRequests: (wait: string): string => `Too many codes were asked for. Please wait up to ${wait}. ${askOnceMore}`,
  codeSent: 'If this mobile number is registered, a 6 digit code has been sent to it by SMS.',
  codeExpired: `This code is no longer valid. ${newCode}`,
  codeWrong: `This code is not right. ${newCode}`,
  tooManyCodes: (wait: string): string => `Too many codes were tried. Please wait up to ${wait}. ${newCode}`,
  passwordSent: 'A new password has been sent to your mobile number by SMS. Please sign in with it.',
} as const;

export const deletionText = {
  codeSent: 'A 6 digit code has been sent to your mobile number by SMS. Enter it to delete your account.',
  wrongPassword: 'The password is not right. Your account has not been deleted.',
  wrongNumberOrPassword: 'Wrong mobile number or password. Nothing was deleted.',
  pageExpired: 'This page had expired, and nothing was deleted. Please enter your mobile number and password again.',
  codeExpired: 'This code is no longer valid. Please start the deletion again with your password.',
  codeWrong: (triesLeft: number): string =>
    `This code is not right. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left. Your account has not been deleted.`,
  codeWrongNoTries: 'This code is not right and no tries are left. Your account has not been deleted. Please start again with your password.',
  deleted: 'Your account has been deleted.',
  locked: (wait: string): string =>
    `Too many wrong codes have been entered. Your account has not been deleted. Please wait ${wait}, then start again with your password.`,
  tooManyCodes: (wait: string): string => `Too many deletion codes have been asked for. Your account has not been deleted. Please wait ${wait} and try again.`,
  /** A code the SMS budget held back: its refusal, and that nothing changed. */
  held: (refusal: string): string => `${refusal} Your account has not been deleted.`,
} as const;

/** Why the SMS budget holds a message back, and how long (see sms/wait-text.ts); the request's own text says what else to do. */
export const smsBudgetText = {
  number: (wait: string): string => `No more text messages can be sent to this mobile number just now. Please wait ${wait}.`,
  address: (wait: string): string => `Too many text messages have been asked for from your network. Please wait ${wait}.`,
  service: (wait: string): string => `Text messages cannot be sent just now. Please wait ${wait}.`,
} as const;

export const catalogueText = {
  positionNotValid: 'The list position is not valid.',
  notInCatalogue: 'This drug is not in the catalogue.',
  premium: 'This drug is part of the premium catalogue. Subscribe to read it.',
} as const;

export const paymentText = {
  providerDown: 'The payment service is not answering just now, and nothing was charged. Please try again in a few minutes.',
  pageOpening: 'Your payment page is still being opened, and nothing was charged. Please try again in a minute.',
  notConfirmed:
    'The payment service is not answering just now, so your payment is not confirmed yet. If you paid, your membership is unlocked as soon as the payment service tells us.',
  stillConfirming: 'Your payment is still being confirmed. If you paid, your membership is unlocked as soon as the payment service tells us.',
  pageUsed: 'This payment page has been used or has expired, and nothing was charged now. Please open the payment page again from the app.',
} as const;

/** The SMS messages. */
export const smsText = {
  resetCode: (code: string): string => `Your Tavoril password reset code is ${code}. It is valid for 10 minutes.`,
  temporaryPassword: (password: string): string => `Your new Tavoril password is ${password}. Sign in with it, then set your own under My Account.`,
  passwordChanged: 'Your Tavoril password was changed. If this was not you, use "Forgot Password?" on the sign-in screen.',
  deletionCode: (code: string): string =>
    `Your Tavoril account deletion code is ${code}. It is valid for 10 minutes. If you did not ask to delete your account, ` +
    'share it with no one and use "Forgot Password?" on the sign-in screen.',
  accountDeleted: 'Your Tavoril account has been deleted, with its data. Thank you for using Tavoril.',
  receipt: (receipt: ReceiptDetails): string =>
    `Tavoril receipt: ${money(receipt.amount, receipt.currency)} paid for ${receipt.plan}. Premium until ${day(receipt.subscribedUntil)}. Ref ${receipt.reference}`,
  refund: (refund: RefundDetails): string =>
    `Tavoril: ${money(refund.refundedAmount, refund.currency)} of payment ${refund.reference} refunded. ` +
    (refund.subscribedUntil > refund.now ? `Premium until ${day(refund.subscribedUntil)}.` : 'Your premium access has ended.'),
} as const;

/** An amount in the minor unit as the messages write it, e.g. "INR 99.00" (a currency sign would cost an SMS its plain alphabet). */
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

export interface RefundDetails {
  refundedAmount: number;
  currency: string;
  reference: string;
  /** The subscription's end once the refund is taken into account. */
  subscribedUntil: number;
  now: number;
}
