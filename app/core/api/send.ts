/**
 * Sending a call of the Server API. A call pairs a request with the reader of its reply; the screen
 * sends it without waiting (`Screen.call`) and gets one typed result. A request that fails runs no
 * handler, and nothing is handed over once the screen that sent it has been left. The calls live in
 * one module per area, so that a page ships the readers of its own calls only.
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

/** One call of the Server API: its request, and how its reply is read into the result a screen gets. */
export interface ApiCall<T> {
  readonly request: ApiRequest;
  read(reply: Reply): T;
}

/** A call maker from a request builder and the reader of its reply. */
export const call =
  <A extends unknown[], T>(build: (...args: A) => ApiRequest, read: (reply: Reply) => T) =>
  (...args: A): ApiCall<T> => ({ request: build(...args), read });

