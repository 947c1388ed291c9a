import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply } from 'fastify';
import type { ApiContext } from '../api/context.js';

/** The cookie that ties a reset code to the client that asked for it. */
export const resetCookieName = 'tavoril_reset';

export const resetValidityMs = 10 * 60_000;

/**
 * HttpOnly, no Path (so it stays under the reset paths wherever a proxy mounts them).
 * Same-site only, unless the packaged app calls from another origin: then SameSite=None,
 * which browsers accept only with Secure. Secure too whenever the server's public address is
 * https, so that the browser never sends it over plain http.
 */
function resetCookieOptions(ctx: ApiContext): CookieSerializeOptions {
  const crossOrigin = ctx.settings.corsOrigins.length > 0;
  return {
    httpOnly: true,
    sameSite: crossOrigin ? 'none' : 'strict',
    secure: crossOrigin || ctx.settings.publicBaseUrl?.startsWith('https:') === true,
    maxAge: resetValidityMs / 1000,
  };
}

export function setResetCookie(reply: FastifyReply, ctx: ApiContext, token: string): void {
  void reply.setCookie(resetCookieName, token, resetCookieOptions(ctx));
}

/**
 * Ends the cookie with the attributes it was set with: a browser replaces a cookie only of the
 * same name, domain and path, so clearing it with another Path (such as "/") would leave it.
 */
export function clearResetCookie(reply: FastifyReply, ctx: ApiContext): void {
  void reply.setCookie(resetCookieName, '', { ...resetCookieOptions(ctx), maxAge: 0, expires: new Date(0) });
}
