import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header that carries a request's id in and out: nginx sets it from its `$request_id`. */
export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * The shape of an id taken from a request: nginx's are 32 hexadecimal digits, other proxies use
 * UUIDs or dotted and dashed forms. Anything else (too long, spaces, quotes, line breaks) is not
 * taken, so what a client sends can neither spoil a log line nor stand for another request's id.
 */
const acceptedId = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * The id of a request: the proxy's, when it sent one of an accepted shape, else a random UUID,
 * which no other process of any instance makes again (unlike a counter per process).
 */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && acceptedId.test(given) ? given : randomUUID();
}
