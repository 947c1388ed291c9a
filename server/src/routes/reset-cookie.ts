import type { CookieSerializeOptions } from '@fastify/cookie';
import type { ApiContext } from '../http/context.js';

/** The cookie that ties a reset code to the client that asked for it. */
export const resetCookieName = 'tavoril_reset';

export const resetValidityMs = 10 * 60_000;

/**
 * HttpOnly, no Path (so it stays under the reset paths wherever a proxy mounts them).
 * Same-site only, unless the packaged app calls from another origin: then SameSite=None,
 * which browsers accept only with Secure.
 */
export function resetCookieOptions(ctx: ApiContext): CookieSerializeOptions {
  return {
    httpOnly: true,
    sameSite: ctx.crossOriginCookies ? 'none' : 'strict',
    secure: ctx.crossOriginCookies,
    maxAge: resetValidityMs / 1000,
  };
}
