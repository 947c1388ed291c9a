import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The eight groups of an IPv6 address (as isIP accepts it), as numbers. */
function ipv6Groups(address: string): number[] {
  // An IPv4 tail (::ffff:7.7.7.7) is the last two groups.
  const text = address.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_all, a: string, b: string, c: string, d: string) => `${((Number(a) << 8) | Number(b)).toString(16)}:${((Number(c) << 8) | Number(d)).toString(16)}`,
  );
  const [head = '', rest] = text.split('::');
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16)));
  if (rest === undefined) return groups(head);
  const before = groups(head);
  const after = groups(rest);
  return [...before, ...Array.from({ length: 8 - before.length - after.length }, () => 0), ...after];
}

/**
 * The form in which per-address limits count a client: an IPv4 address as it is (also when it
 * comes IPv4-mapped, ::ffff:7.7.7.7), an IPv6 address by its /64, the block one subscriber or
 * site is given, so that the addresses of one network do not each get a limit of their own.
 * Undefined for a text that is no address.
 */
export function limitedAddress(text: string): string | undefined {
  const address = text.trim();
  const family = isIP(address);
  if (family === 4) return address;
  if (family !== 6) return undefined;
  const groups = ipv6Groups(address.replace(/%.*$/, ''));
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** An address with a port, as some proxies forward it: 7.7.7.7:5555 or [2001:db8::1]:5555. */
function withoutPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed !== null) return bracketed[1] ?? text;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return v4 === null ? text : (v4[1] ?? text);
}

/**
 * The client a request's per-address limits count: the address Fastify found (the socket's peer,
 * or behind a trusted proxy the address it forwards), with a port dropped, in its limited form. A
 * forwarded value that is no address at all is not taken for a client: the peer counts instead.
 */
export function clientAddress(request: FastifyRequest): string {
  const forwarded = limitedAddress(withoutPort(request.ip));
  if (forwarded !== undefined) return forwarded;
  const peer = request.socket.remoteAddress ?? '';
  return limitedAddress(peer) ?? peer;
}
