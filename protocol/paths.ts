/**
 * The paths of the Server API under the base URL, and how the address of a request is written:
 * the part of the wire that every page of the app needs, the payment screen's page included.
 */

/** The paths under the base URL. */
export const PATH = {
  /** Registration (`step` 1) and sign-in (`step` 2) share it. */
  register: 'register.php',
  reset: 'api/forgetpassword.php',
  resetCodeCheck: 'api/verifynow.php',
  userData: 'user_data.php',
  /** Account data (`step` 1), password change (`step` 3) and account deletion (`step` 4 asks for its code, `step` 5 confirms it) share it. */
  account: 'user_data_2.php',
  drugList: 'drug_list.php',
  details: 'details.php',
  /** Opened in the payment browser, never fetched by the app. */
  paymentPage: 'payment_data.php',
  /** Where the server leads the payment browser after a completed payment. */
  paymentDone: 'sucess.php',
  /** Where the server leads the payment browser after a failed payment. */
  paymentFailed: 'failed.php',
} as const;

/** One request: a path under the base URL and its query, in order. */
export interface ApiRequest {
  readonly path: string;
  readonly query: ReadonlyArray<readonly [string, string]>;
}

/** The address of a request: base URL, path, "?", then the form-urlencoded query in order. */
export function requestAddress(baseUrl: string, request: ApiRequest): string {
  // URLSearchParams writes application/x-www-form-urlencoded: a space as "+", every other byte
  // outside the unreserved set as %XX of its UTF-8 form; a lone surrogate becomes U+FFFD, never throws.
  return `${baseUrl}${request.path}?${new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString()}`;
}
