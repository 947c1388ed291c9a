import type { Http } from '../platform/platform';
import { PATH, paymentPageRequest, requestAddress, type ApiRequest } from '../../protocol/index.js';

export {
  accountDataRequest,
  detailsRequest,
  drugListRequest,
  passwordChangeRequest,
  registrationRequest,
  requestAddress,
  resetCodeCheck,
  resetRequest,
  signInRequest as signinRequest,
  userDataRequest,
  type ApiRequest,
  type Registration,
} from '../../protocol/index.js';
export { PROFESSIONS } from '../../protocol/index.js';

export type Reply = Record<string, unknown>;
export type ReplyHandler = (reply: Reply) => void;

/** The server's payment page, opened in the payment browser, never fetched by the app. */
export const paymentAddress = (rout: string, userid: string): string =>
  requestAddress(rout, paymentPageRequest(userid));

/** Where the server leads the payment browser after a completed payment. */
export const successAddress = (rout: string): string => `${rout}${PATH.paymentDone}`;

/** Where the server leads the payment browser after a failed payment. */
export const failureAddress = (rout: string): string => `${rout}${PATH.paymentFailed}`;

/**
 * The success flag: true for true, a non-zero number, a non-empty text (also "0" or "false"),
 * an array or an object; false for false, 0, "", null or a missing field.
 */
export function isSuccess(flag: unknown): boolean {
  if (flag === null || flag === undefined || flag === false) return false;
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return flag !== '';
  return true;
}

/**
 * Sends a request without waiting and hands its JSON object to `handler`, unless `dropped()`
 * says the screen that sent it has been left. A failed request runs no handler and reports nothing
 * to the user; `failed`, when given, lets the screen know its request has ended.
 */
export function sendRequest(
  http: Http,
  rout: string,
  request: ApiRequest,
  handler: ReplyHandler,
  dropped: () => boolean,
  failed: () => void = () => undefined,
): void {
  let promise: Promise<Reply>;
  try {
    promise = http.getJson(requestAddress(rout, request));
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
