import type { PATH } from '../../../protocol/index.js';
import type { ApiContext } from '../api/context.js';

export type ResultPage = typeof PATH.paymentDone | typeof PATH.paymentFailed;

/**
 * Where a payment ends. With a public base URL, that URL and the page; without one, the page
 * alone, relative to the payment page under the same path, so the browser lands on exactly its
 * own origin's address whichever host name it used.
 */
export function resultAddress(ctx: ApiContext, page: ResultPage): string {
  return ctx.settings.publicBaseUrl === undefined ? page : `${ctx.settings.publicBaseUrl}${page}`;
}

/** Origins other than the page's own that a payment form may end on. */
export function resultOrigins(ctx: ApiContext): string[] {
  return ctx.settings.publicBaseUrl === undefined ? [] : [new URL(ctx.settings.publicBaseUrl).origin];
}
