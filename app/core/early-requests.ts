/**
 * The requests a page's screen starts with, sent by the page itself as soon as its HTML is read
 * rather than once its scripts have arrived: the build bundles this module with the page's own list
 * into a script inside the page. It keeps the start-up's rules by using them: the stored key read
 * and judged as the access guard does, the address's parameters read with `get`, each address
 * written as the screen's request writes it. The replies wait in `window.earlyReplies` for the
 * screen's first requests of the same addresses (a failure stays there for the screen to meet).
 */
import { requestAddress, type ApiRequest } from '../../protocol/paths.js';
import { isNativeApp } from '../platform/native-app';
import { startEarlyKeyRead } from '../platform/native/early-key';
import { REQUEST_INIT, type EarlyReplies } from '../platform/web/early-replies';
import { webStorage } from '../platform/web/web-platform';
import { baseUrl } from './config';
import { isValidKey, readKey } from './login-state';
import { queryParameter } from './query';

/** What a screen sends as it starts, for its current key and the reader of its address's parameters. */
export type EarlyRequests = (key: string, parameter: (name: string) => string | null) => ApiRequest[];

/**
 * Sends the screen's first requests. Nothing goes out without a valid key (the access guard would
 * lead to the sign-in screen). Inside the packaged app the key lives in the secure store: the page
 * starts the store's read itself and sends the requests once it has the key.
 */
export function sendEarlyRequests(requests: EarlyRequests): void {
  if (isNativeApp()) sendEarlyRequestsInApp(requests);
  else send(requests, readKey(webStorage()));
}

/** The same inside the packaged app alone: on the web the page leaves its first requests to its screen. */
export function sendEarlyRequestsInApp(requests: EarlyRequests): void {
  if (isNativeApp()) void startEarlyKeyRead().then((key) => send(requests, key));
}

function send(requests: EarlyRequests, key: string | null): void {
  if (!isValidKey(key)) return;
  const address = new URL(window.location.href);
  const base = baseUrl(address.origin);
  const replies: EarlyReplies = new Map();
  for (const request of requests(key, (name) => queryParameter(address, name))) {
    const url = requestAddress(base, request);
    const reply = fetch(url, REQUEST_INIT);
    reply.catch(() => undefined);
    replies.set(url, reply);
  }
  window.earlyReplies = replies;
}
