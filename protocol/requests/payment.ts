/** The payment screen's one request. */
import { requestFor, type RequestForm } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { userid } from './user-key.js';

/** The payment page, opened in the payment browser and never fetched by the app. */
export const PAYMENT_PAGE_FORM = { path: PATH.paymentPage, step: '1', keys: { userid } } as const satisfies RequestForm;

export const paymentPageRequest = (userid: string): ApiRequest => requestFor(PAYMENT_PAGE_FORM, { userid });
