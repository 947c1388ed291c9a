/**
 * The paths of the Server API under the base URL, and how the address of a request is written:
 * the part of the wire that every page of the app needs, the payment screen's page included.
 *
 * Wire notes. The wire is fixed: the app and every server that answers it (ours is only one of
 * them) speak it as written here, so what looks like a slip below is the wire itself, relied on by
 * its peers. Never "fix" one: a corrected name is a request no server answers, or a reply no
 * installed app reads.
 * - `/drug/` (`API_PREFIX`): every base URL's path ends in "drug/", and the reference server
 *   serves the Server API there, so the app's default base URL (its own origin) finds it.
 * - The paths end in ".php" on a server that runs no PHP; the account data is `user_data_2.php`
 *   beside `user_data.php`; the reset's two paths lie under "api/" and alone take no `step`.
 * - "sucess.php" (sic), like "failed.php", is the address the payment screen watches its browser
 *   for, compared whole: a server leading to "success.php" would leave every payment unfinished.
 * - "paymentgatway.html" (sic), "dashboard.html" (the drug list), "contactus.html" (About) and the
 *   other screen identifiers (screens.ts) are the names the app opens its screens by and the
 *   server names in `sendto`.
 * - `step`: sign-in is 2 and registration 1 on one path, `register.php`; on `user_data_2.php` the
 *   password change is 3, there being no 2. Only sign-in sends `type`, always 1.
 * - `stat` is the success flag of every reply but the drug details', whose flag is `state`, and
 *   it is judged loosely (the text "0" is a success, see the app's reading.ts); the server sends
 *   true or false.
 * - `d` and `s` are the dosage and side-effects texts, the only rich texts (rich-text.ts), and
 *   `medname` is the drug's name in the details reply, where the list's entries say `name`.
 * - The user key is stored under `key`, arrives from sign-in as `userid` and goes back as `userid`;
 *   the e-mail address is sent as `emailid`, returned as `email` and, in the account data, twice
 *   (`email` and `emailid`); the mobile number is sent as `number` (sign-in, reset) or `mobileno`
 *   (registration) and returned as `mobile`.
 * - A drug list entry's `id` greater than 0 is a drug; 0 or less a row that leads to the plans,
 *   which is how the server marks a drug the user has not paid for (its id negated).
 * - View More's first `id` is 88 (`FIRST_VIEW_MORE_ID`, requests/catalogue.ts), not 0: the drug
 *   list starts its pager at 88 on every opening, so a View More before any row arrived (or after
 *   a first batch without rows) sends 88: servers of the wire receive that value as it is, and the
 *   reference server answers it as any other `id` (the batch after that drug, or the top).
 */

/** Where the Server API lies: every base URL's path ends in this, followed by "/". */
export const API_PREFIX = '/drug';

/** The base URL of the Server API on `origin` (empty for a path on the server's own origin), as a server of the wire serves it. */
export const apiBaseUrl = (origin: string): string => `${origin}${API_PREFIX}/`;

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
  /** Where the server leads the payment browser after a completed payment (sic: see the wire notes). */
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
