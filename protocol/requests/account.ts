/** The requests of the Account screen: its account data, the password change and the two steps of an account deletion. */
import { requestFor, type RequestDescription } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { code, messageReply, password } from './keys.js';
import { userid } from './user-key.js';

/** The address twice: `email` for the user block, `emailid` for the form. */
export const ACCOUNT_DATA = {
  path: PATH.account,
  step: '1',
  keys: { userid },
  reply: { flag: 'stat', ok: { name: 'text', email: 'text', emailid: 'text', mobile: 'text or number', profession: 'profession' } },
} as const satisfies RequestDescription;

export const PASSWORD_CHANGE = {
  path: PATH.account,
  step: '3',
  keys: { userid, password },
  reply: messageReply,
} as const satisfies RequestDescription;

/** Asks for the code that confirms a deletion of the key's account, sent by SMS once the password is right. */
export const ACCOUNT_DELETION = {
  path: PATH.account,
  step: '4',
  keys: { userid, password },
  reply: messageReply,
} as const satisfies RequestDescription;

/** Deletes the key's account with the code sent by SMS for it. */
export const ACCOUNT_DELETION_CODE = {
  path: PATH.account,
  step: '5',
  keys: { userid, otp: code },
  reply: messageReply,
} as const satisfies RequestDescription;

export const accountDataRequest = (userid: string): ApiRequest => requestFor(ACCOUNT_DATA, { userid });
export const passwordChangeRequest = (userid: string, password: string): ApiRequest => requestFor(PASSWORD_CHANGE, { userid, password });
export const accountDeletionRequest = (userid: string, password: string): ApiRequest => requestFor(ACCOUNT_DELETION, { userid, password });
export const accountDeletionCodeCheck = (userid: string, otp: string): ApiRequest => requestFor(ACCOUNT_DELETION_CODE, { userid, otp });
