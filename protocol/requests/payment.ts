/** The payment screen's one request. */
import type { RequestDescription } from '../description.js';
import { PATH } from '../paths.js';
import { userid } from './user-key.js';

/** The payment page, opened in the payment browser and never fetched by the app. */
export const PAYMENT_PAGE = {
  path: PATH.paymentPage,
  step: '1',
  keys: { userid },
  reply: 'page',
} as const satisfies RequestDescription;
