/**
 * The requests of the Server API: each a path under the base URL and its query, keys in the order
 * the server expects them. Both the app and the reference server (and the tools that drive it)
 * build and read requests from here.
 */

/** The paths under the base URL. */
export const PATH = {
  /** Registration (`step` 1) and sign-in (`step` 2) share it. */
  register: 'register.php',
  reset: 'api/forgetpassword.php',
  resetCodeCheck: 'api/verifynow.php',
  userData: 'user_data.php',
  /** Account data (`step` 1) and password change (`step` 3) share it. */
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

/** What the registration form sends, under its wire keys. */
export interface Registration {
  name: string;
  profession: string;
  mobileno: string;
  emailid: string;
  password: string;
}

export const signInRequest = (number: string, password: string): ApiRequest => ({
  path: PATH.register,
  query: [['step', '2'], ['number', number], ['password', password], ['type', '1']],
});

export const registrationRequest = (r: Registration): ApiRequest => ({
  path: PATH.register,
  query: [
    ['step', '1'],
    ['name', r.name],
    ['profession', r.profession],
    ['mobileno', r.mobileno],
    ['emailid', r.emailid],
    ['password', r.password],
  ],
});

export const resetRequest = (number: string): ApiRequest => ({
  path: PATH.reset,
  query: [['number', number]],
});

export const resetCodeCheck = (otp: string): ApiRequest => ({
  path: PATH.resetCodeCheck,
  query: [['otp', otp]],
});

export const userDataRequest = (userid: string): ApiRequest => ({
  path: PATH.userData,
  query: [['step', '1'], ['userid', userid]],
});

export const accountDataRequest = (userid: string): ApiRequest => ({
  path: PATH.account,
  query: [['step', '1'], ['userid', userid]],
});

export const passwordChangeRequest = (userid: string, password: string): ApiRequest => ({
  path: PATH.account,
  query: [['step', '3'], ['userid', userid], ['password', password]],
});

/** The list request, or with `after` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, after?: string): ApiRequest => ({
  path: PATH.drugList,
  query: [['step', '1'], ['userid', userid], ['search', search], ...(after === undefined ? [] : [['id', after] as const])],
});

export const detailsRequest = (userid: string, id: string): ApiRequest => ({
  path: PATH.details,
  query: [['step', '1'], ['userid', userid], ['id', id]],
});

export const paymentPageRequest = (userid: string): ApiRequest => ({
  path: PATH.paymentPage,
  query: [['step', '1'], ['userid', userid]],
});

/** The address of a request: base URL, path, "?", then the form-urlencoded query in order. */
export function requestAddress(baseUrl: string, request: ApiRequest): string {
  // URLSearchParams writes application/x-www-form-urlencoded: a space as "+", every other byte
  // outside the unreserved set as %XX of its UTF-8 form; a lone surrogate becomes U+FFFD, never throws.
  return `${baseUrl}${request.path}?${new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString()}`;
}
