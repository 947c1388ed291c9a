/**
 * Sending a call of the Server API (call.ts): the screen sends it without waiting (`Screen.call`)
 * and gets one typed result. A request that fails runs no handler, and nothing is handed over once
 * the screen that sent it has been left.
 */
import { type ApiRequest, requestAddress } from '../../../protocol/paths.js';
import type { Http } from '../../platform/platform';
import type { Reply } from './reading';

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
