/**
 * The requests of the Server API, each described once: its path under the base URL, its `step`,
 * its keys in the order the server expects them with their limits, and the fields of its reply.
 * The app builds its requests from these descriptions, and the reference server derives its routes
 * from them (see description.ts); the tools that drive the server build their requests here too.
 */
import { requestFor, type RequestDescription, type RequestValues } from './description.js';
import { PATH, type ApiRequest } from './paths.js';

export { PATH, requestAddress, type ApiRequest } from './paths.js';
export * from './description.js';

/** The user key handed out at sign-in, sent by every request that is made for a signed-in user. */
const userid = { maxLength: 256, required: true } as const;
const password = { maxLength: 256 } as const;
const mobileNumber = { maxLength: 64 } as const;
const code = { maxLength: 32 } as const;
const drugId = { maxLength: 20 } as const;

/** A keyed reply's own refusal of the key: `msg` and `sendto` beside the success flag. */
const keyedReply = ['stat', 'msg', 'sendto'] as const;

export const SIGN_IN = {
  path: PATH.register,
  step: '2',
  keys: { number: mobileNumber, password, type: { maxLength: 8, value: '1' } },
  reply: ['stat', 'msg', 'userid', 'sendto'],
} as const satisfies RequestDescription;

export const REGISTRATION = {
  path: PATH.register,
  step: '1',
  keys: { name: { maxLength: 256 }, profession: { maxLength: 8 }, mobileno: mobileNumber, emailid: { maxLength: 320 }, password },
  reply: ['stat', 'msg', 'sendto'],
} as const satisfies RequestDescription;

export const RESET = {
  path: PATH.reset,
  keys: { number: { ...mobileNumber, required: true } },
  reply: ['stat', 'msg'],
} as const satisfies RequestDescription;

export const RESET_CODE_CHECK = {
  path: PATH.resetCodeCheck,
  keys: { otp: { ...code, required: true } },
  reply: ['stat', 'msg', 'sendto'],
} as const satisfies RequestDescription;

export const USER_DATA = {
  path: PATH.userData,
  step: '1',
  keys: { userid },
  reply: [...keyedReply, 'name', 'email'],
} as const satisfies RequestDescription;

/** The address twice: `email` for the user block, `emailid` for the form. */
export const ACCOUNT_DATA = {
  path: PATH.account,
  step: '1',
  keys: { userid },
  reply: [...keyedReply, 'name', 'email', 'emailid', 'mobile', 'profession'],
} as const satisfies RequestDescription;

export const PASSWORD_CHANGE = {
  path: PATH.account,
  step: '3',
  keys: { userid, password },
  reply: keyedReply,
} as const satisfies RequestDescription;

/** Asks for the code that confirms a deletion of the key's account, sent by SMS once the password is right. */
export const ACCOUNT_DELETION = {
  path: PATH.account,
  step: '4',
  keys: { userid, password },
  reply: keyedReply,
} as const satisfies RequestDescription;

/** Deletes the key's account with the code sent by SMS for it. */
export const ACCOUNT_DELETION_CODE = {
  path: PATH.account,
  step: '5',
  keys: { userid, otp: code },
  reply: keyedReply,
} as const satisfies RequestDescription;

/** The list request, or with `id` the View More request for the batch after that id. */
export const DRUG_LIST = {
  path: PATH.drugList,
  step: '1',
  keys: { userid, search: { maxLength: 100, required: true }, id: { ...drugId, optional: true } },
  reply: [...keyedReply, 'list', 'suggest'],
} as const satisfies RequestDescription;

/** A drug's details, whose success flag is `state`. */
export const DETAILS = {
  path: PATH.details,
  step: '1',
  keys: { userid, id: { ...drugId, required: true } },
  reply: ['state', 'msg', 'sendto', 'medname', 'd', 's'],
} as const satisfies RequestDescription;

/** The payment page, opened in the payment browser and never fetched by the app. */
export const PAYMENT_PAGE = {
  path: PATH.paymentPage,
  step: '1',
  keys: { userid },
  reply: 'page',
} as const satisfies RequestDescription;

/** Every request of the Server API; the server takes the keys of a path in the order they first appear here. */
export const REQUESTS: readonly RequestDescription[] = [
  SIGN_IN,
  REGISTRATION,
  RESET,
  RESET_CODE_CHECK,
  USER_DATA,
  ACCOUNT_DATA,
  PASSWORD_CHANGE,
  ACCOUNT_DELETION,
  ACCOUNT_DELETION_CODE,
  DRUG_LIST,
  DETAILS,
  PAYMENT_PAGE,
];

/** What the registration form sends, under its wire keys. */
export type Registration = RequestValues<typeof REGISTRATION>;

export const signInRequest = (number: string, password: string): ApiRequest => requestFor(SIGN_IN, { number, password });
export const registrationRequest = (registration: Registration): ApiRequest => requestFor(REGISTRATION, registration);
export const resetRequest = (number: string): ApiRequest => requestFor(RESET, { number });
export const resetCodeCheck = (otp: string): ApiRequest => requestFor(RESET_CODE_CHECK, { otp });
export const userDataRequest = (userid: string): ApiRequest => requestFor(USER_DATA, { userid });
export const accountDataRequest = (userid: string): ApiRequest => requestFor(ACCOUNT_DATA, { userid });
export const passwordChangeRequest = (userid: string, password: string): ApiRequest => requestFor(PASSWORD_CHANGE, { userid, password });
export const accountDeletionRequest = (userid: string, password: string): ApiRequest => requestFor(ACCOUNT_DELETION, { userid, password });
export const accountDeletionCodeCheck = (userid: string, otp: string): ApiRequest => requestFor(ACCOUNT_DELETION_CODE, { userid, otp });
/** The list request, or with `after` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, after?: string): ApiRequest => requestFor(DRUG_LIST, { userid, search, id: after });
export const detailsRequest = (userid: string, id: string): ApiRequest => requestFor(DETAILS, { userid, id });
export const paymentPageRequest = (userid: string): ApiRequest => requestFor(PAYMENT_PAGE, { userid });
