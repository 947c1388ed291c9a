/**
 * The requests of the Server API, each described once: its path under the base URL, its `step`,
 * its keys in the order the server expects them with their limits, and the fields of its reply.
 * The app builds its requests from their forms, and the reference server derives its routes
 * from them (see description.ts); the tools that drive the server build their requests here too.
 * Each screen's requests live in a module of requests/ (what the app sends: the forms and their
 * builders, so that a page ships its own forms only) and one of replies/ (each request described
 * whole, its form beside its reply), which the app imports as types only.
 */
import type { RequestDescription } from './description.js';
import { ACCOUNT_DATA, ACCOUNT_DELETION, ACCOUNT_DELETION_CODE, PASSWORD_CHANGE } from './replies/account.js';
import { DETAILS, DRUG_LIST } from './replies/catalogue.js';
import { PAYMENT_PAGE } from './replies/payment.js';
import { REGISTRATION, RESET, RESET_CODE_CHECK, SIGN_IN } from './replies/sign-in.js';
import { USER_DATA } from './replies/user-data.js';

export { API_PREFIX, PATH, apiBaseUrl, requestAddress, type ApiRequest } from './paths.js';
export * from './description.js';
export * from './replies/account.js';
export * from './requests/account.js';
export * from './replies/catalogue.js';
export * from './requests/catalogue.js';
export * from './replies/payment.js';
export * from './requests/payment.js';
export * from './replies/sign-in.js';
export * from './requests/sign-in.js';
export * from './replies/user-data.js';
export * from './requests/user-data.js';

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
