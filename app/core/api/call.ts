/**
 * The calls of the Server API: each pairs a request with the reader of its reply, so that the
 * screen that sends it gets one typed result. The calls live in one module per area, so that a
 * page ships the readers of its own calls only.
 */
import type { ApiRequest } from '../../../protocol/paths.js';
import type { Reply } from './reading';

/** One call of the Server API: its request, and how its reply is read into the result a screen gets. */
export interface ApiCall<T> {
  readonly request: ApiRequest;
  read(reply: Reply): T;
}

/** A call maker from a request builder and the reader of its reply. */
export const call =
  <A extends unknown[], T>(build: (...args: A) => ApiRequest, read: (reply: Reply) => T) =>
  (...args: A): ApiCall<T> => ({ request: build(...args), read });
