/** How the web platform sends every GET of the Server API: with the API origin's cookies, past the HTTP cache. */
export const REQUEST_INIT: RequestInit = { credentials: 'include', cache: 'no-store' };

/** The replies to the requests a page sent before its scripts ran (app/core/early-requests.ts), by address. */
export type EarlyReplies = Map<string, Promise<Response>>;

declare global {
  interface Window {
    earlyReplies?: EarlyReplies;
  }
}

/** The reply of the request the page sent early for this address, once: a later request of it goes out itself. */
export function takeEarlyReply(address: string): Promise<Response> | undefined {
  const reply = window.earlyReplies?.get(address);
  window.earlyReplies?.delete(address);
  return reply;
}
