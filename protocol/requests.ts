/**
 * The requests of the Server API: each a path under the base URL and its query, keys in the order
 * the server expects them. Both the app and the reference server (and the tools that drive it)
 * build and read requests from here.
 */
import { PATH, type ApiRequest } from './paths.js';

export { PATH, paymentPageRequest, requestAddress, type ApiRequest } from './paths.js';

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

/** Asks for the code that confirms a deletion of the key's account, sent by SMS once the password is right. */
export const accountDeletionRequest = (userid: string, password: string): ApiRequest => ({
  path: PATH.account,
  query: [['step', '4'], ['userid', userid], ['password', password]],
});

/** Deletes the key's account with the code sent by SMS for it. */
export const accountDeletionCodeCheck = (userid: string, otp: string): ApiRequest => ({
  path: PATH.account,
  query: [['step', '5'], ['userid', userid], ['otp', otp]],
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
