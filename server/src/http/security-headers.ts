import type { FastifyInstance } from 'fastify';
import { REQUEST_ID_HEADER } from './request-ids.js';

export interface SecurityHeaderOptions {
  /** HSTS is sent only when the public address is https. */
  https: boolean;
  /** Resources may be read cross-origin only when the packaged app calls from its own origins. */
  crossOrigin: boolean;
}

/**
 * Security headers of every reply, the set helmet recommends. The policy for everything but a page
 * is to load and frame nothing; the app's pages and the payment pages set their own (see
 * app-files.ts, pages.ts). Like helmet, no Cross-Origin-Embedder-Policy.
 */
export function securityHeaders(options: SecurityHeaderOptions): Readonly<Record<string, string>> {
  return {
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': options.crossOrigin ? 'cross-origin' : 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    ...(options.https && { 'strict-transport-security': 'max-age=31536000' }),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * Puts the headers every reply carries on each reply as its request arrives: the security headers,
 * made once when the app is built, and the request's id, so that a client or proxy can name the
 * request whose log lines it looks for. A route may replace any of them (a page its own policy).
 */
export function sendCommonHeaders(app: FastifyInstance, headers: Readonly<Record<string, string>>): void {
  const names = Object.keys(headers);
  app.addHook('onRequest', (request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
