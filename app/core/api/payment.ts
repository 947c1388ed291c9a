import { PATH, requestAddress } from '../../../protocol/paths.js';
import { paymentPageRequest } from '../../../protocol/requests/payment.js';

/** The server's payment page (opened in the payment browser, never fetched by the app) and the two result pages it leads to. */
export function paymentAddresses(baseUrl: string, key: string): { page: string; done: string; failed: string } {
  return {
    page: requestAddress(baseUrl, paymentPageRequest(key)),
    done: `${baseUrl}${PATH.paymentDone}`,
    failed: `${baseUrl}${PATH.paymentFailed}`,
  };
}
