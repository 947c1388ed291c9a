/**
 * The Server API client. Each request is sent without waiting; its raw reply is read once by the
 * adapter (`replies.ts`) and handed to the screen as one typed result. A request that fails runs no
 * handler, and nothing is handed over once the screen that sent it has been left.
 */
import {
  accountDataRequest,
  detailsRequest,
  drugListRequest,
  passwordChangeRequest,
  PATH,
  paymentPageRequest,
  registrationRequest,
  requestAddress,
  resetCodeCheck,
  resetRequest,
  signInRequest,
  userDataRequest,
  type ApiRequest,
  type Registration,
} from '../../protocol/index.js';
import type { Http } from '../platform/platform';
import {
  readAccountData,
  readDetails,
  readDrugList,
  readNext,
  readPasswordChange,
  readReset,
  readSignIn,
  readUserData,
  type AccountDataResult,
  type DetailsResult,
  type DrugListResult,
  type NextResult,
  type Reply,
  type ResetResult,
  type SignInResult,
  type UserDataResult,
} from './replies';

export type Handler<T> = (result: T) => void;

/**
 * Sends a request without waiting and hands its JSON object to `handler`, unless `dropped()`
 * says the screen that sent it has been left. A failed request runs no handler and reports nothing
 * to the user; `failed`, when given, lets the screen know its request has ended.
 */
export function sendRequest(
  http: Http,
  baseUrl: string,
  request: ApiRequest,
  handler: Handler<Reply>,
  dropped: () => boolean,
  failed: () => void = () => undefined,
): void {
  let promise: Promise<Reply>;
  try {
    promise = http.getJson(requestAddress(baseUrl, request));
  } catch {
    failed();
    return;
  }
  promise.then(
    (reply) => {
      if (!dropped()) handler(reply);
    },
    () => {
      if (!dropped()) failed();
    },
  );
}

/** The requests of the open screen, each with the screen's current key where it names the user. */
export interface ServerApi {
  signIn(number: string, password: string, handler: Handler<SignInResult>): void;
  register(registration: Registration, handler: Handler<NextResult>): void;
  requestReset(number: string, handler: Handler<ResetResult>): void;
  checkResetCode(code: string, handler: Handler<NextResult>): void;
  userData(handler: Handler<UserDataResult>): void;
  accountData(handler: Handler<AccountDataResult>): void;
  changePassword(password: string, handler: Handler<{ message: string | null }>): void;
  /** The list for a search, or with `after` the View More batch that follows that id; `failed` learns of a request that ended without a reply. */
  drugs(search: string, after: string | undefined, handler: Handler<DrugListResult>, failed?: () => void): void;
  details(id: string, handler: Handler<DetailsResult>): void;
  /** The server's payment page, opened in the payment browser and never fetched by the app. */
  paymentPage(): string;
  /** Where the server leads the payment browser after a completed and after a failed payment. */
  readonly paymentResults: { done: string; failed: string };
}

export function serverApi(http: Http, baseUrl: string, key: string, dropped: () => boolean): ServerApi {
  const call =
    <T>(read: (reply: Reply) => T) =>
    (request: ApiRequest, handler: Handler<T>, failed?: () => void): void =>
      sendRequest(http, baseUrl, request, (reply) => handler(read(reply)), dropped, failed);
  return {
    signIn: (number, password, handler) => call(readSignIn)(signInRequest(number, password), handler),
    register: (registration, handler) => call(readNext)(registrationRequest(registration), handler),
    requestReset: (number, handler) => call(readReset)(resetRequest(number), handler),
    checkResetCode: (code, handler) => call(readNext)(resetCodeCheck(code), handler),
    userData: (handler) => call(readUserData)(userDataRequest(key), handler),
    accountData: (handler) => call(readAccountData)(accountDataRequest(key), handler),
    changePassword: (password, handler) => call(readPasswordChange)(passwordChangeRequest(key, password), handler),
    drugs: (search, after, handler, failed) => call(readDrugList)(drugListRequest(key, search, after), handler, failed),
    details: (id, handler) => call(readDetails)(detailsRequest(key, id), handler),
    paymentPage: () => requestAddress(baseUrl, paymentPageRequest(key)),
    paymentResults: { done: `${baseUrl}${PATH.paymentDone}`, failed: `${baseUrl}${PATH.paymentFailed}` },
  };
}
