/** The payment screen's one request described with its reply: a page, not JSON. */
import type { RequestDescription } from '../description.js';
import { PAYMENT_PAGE_FORM } from '../requests/payment.js';

export const PAYMENT_PAGE = { ...PAYMENT_PAGE_FORM, reply: 'page' } as const satisfies RequestDescription;
