import type { Http } from '../platform/platform';

/** One request of the Server API: a path under the base URL and its query, in order. */
export interface ApiRequest {
  readonly path: string;
  readonly query: ReadonlyArray<readonly [string, string]>;
}

export type Reply = Record<string, unknown>;
export type ReplyHandler = (reply: Reply) => void;

/** Profession codes with the labels shown for them, in the order offered. */
export const PROFESSIONS = [
  { code: '1', label: 'Nursing' },
  { code: '2', label: 'Physician' },
  { code: '3', label: 'Pharmacist' },
  { code: '4', label: 'Student' },
  { code: '5', label: 'Others' },
] as const;

export interface Registration {
  name: string;
  profession: string;
  mobileno: string;
  emailid: string;
  password: string;
}

export const signinRequest = (number: string, password: string): ApiRequest => ({
  path: 'register.php',
  query: [['step', '2'], ['number', number], ['password', password], ['type', '1']],
});

export const registrationRequest = (r: Registration): ApiRequest => ({
  path: 'register.php',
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
  path: 'api/forgetpassword.php',
  query: [['number', number]],
});

export const resetCodeCheck = (otp: string): ApiRequest => ({
  path: 'api/verifynow.php',
  query: [['otp', otp]],
});

export const userDataRequest = (userid: string): ApiRequest => ({
  path: 'user_data.php',
  query: [['step', '1'], ['userid', userid]],
});

export const accountDataRequest = (userid: string): ApiRequest => ({
  path: 'user_data_2.php',
  query: [['step', '1'], ['userid', userid]],
});

export const passwordChangeRequest = (userid: string, password: string): ApiRequest => ({
  path: 'user_data_2.php',
  query: [['step', '3'], ['userid', userid], ['password', password]],
});

/** The list request, or with `id` the View More request for the batch after that id. */
export const drugListRequest = (userid: string, search: string, id?: string | number): ApiRequest => ({
  path: 'drug_list.php',
  query: [
    ['step', '1'],
    ['userid', userid],
    ['search', search],
    ...(id === undefined ? [] : [['id', String(id)] as const]),
  ],
});

export const detailsRequest = (userid: string, id: string): ApiRequest => ({
  path: 'details.php',
  query: [['step', '1'], ['userid', userid], ['id', id]],
});

/** The address of a request: base URL, path, "?", then the form-urlencoded query in order. */
export function requestAddress(rout: string, request: ApiRequest): string {
  // URLSearchParams writes application/x-www-form-urlencoded: a space as "+", every other byte
  // outside the unreserved set as %XX of its UTF-8 form; a lone surrogate becomes U+FFFD, never throws.
  return `${rout}${request.path}?${new URLSearchParams(request.query.map(([k, v]) => [k, v])).toString()}`;
}

/** The server's payment page, opened in the payment browser, never fetched by the app. */
export const paymentAddress = (rout: string, userid: string): string =>
  requestAddress(rout, { path: 'payment_data.php', query: [['step', '1'], ['userid', userid]] });

/** Where the server leads the payment browser after a completed payment. */
export const successAddress = (rout: string): string => `${rout}sucess.php`;

/** Where the server leads the payment browser after a failed payment. */
export const failureAddress = (rout: string): string => `${rout}failed.php`;

/**
 * The success flag: true for true, a non-zero number, a non-empty text (also "0" or "false"),
 * an array or an object; false for false, 0, "", null or a missing field.
 */
export function isSuccess(flag: unknown): boolean {
  if (flag === null || flag === undefined || flag === false) return false;
  if (typeof flag === 'number') return flag !== 0;
  if (typeof flag === 'string') return flag !== '';
  return true;
}

/**
 * Sends a request without waiting and hands its JSON object to `handler`, unless `dropped()`
 * says the screen that sent it has been left. A failed request runs no handler and reports nothing
 * to the user; `failed`, when given, lets the screen know its request has ended.
 */
export function sendRequest(
  http: Http,
  rout: string,
  request: ApiRequest,
  handler: ReplyHandler,
  dropped: () => boolean,
  failed: () => void = () => undefined,
): void {
  let promise: Promise<Reply>;
  try {
    promise = http.getJson(requestAddress(rout, request));
  } catch {
    failed();
    return;
  }
  promise.then(
    (reply) => {
      if (!dropped()) handler(reply);
    },
    () => {
      if (!dropped()) failed();
    },
  );
}
