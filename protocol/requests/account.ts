/** The requests of the Account screen: its account data, the password change and the two steps of an account deletion. */
import { requestFor, type RequestForm } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { code, password } from './keys.js';
import { userid } from './user-key.js';

export const ACCOUNT_DATA_FORM = { path: PATH.account, step: '1', keys: { userid } } as const satisfies RequestForm;
export const PASSWORD_CHANGE_FORM = { path: PATH.account, step: '3', keys: { userid, password } } as const satisfies RequestForm;
/** Asks for the code that confirms a deletion of the key's account, sent by SMS once the password is right. */
export const ACCOUNT_DELETION_FORM = { path: PATH.account, step: '4', keys: { userid, password } } as const satisfies RequestForm;
/** Deletes the key's account with the code sent by SMS for it. */
export const ACCOUNT_DELETION_CODE_FORM = { path: PATH.account, step: '5', keys: { userid, otp: code } } as const satisfies RequestForm;

export const accountDataRequest = (userid: string): ApiRequest => requestFor(ACCOUNT_DATA_FORM, { userid });
export const passwordChangeRequest = (userid: string, password: string): ApiRequest => requestFor(PASSWORD_CHANGE_FORM, { userid, password });
export const accountDeletionRequest = (userid: string, password: string): ApiRequest => requestFor(ACCOUNT_DELETION_FORM, { userid, password });
export const accountDeletionCodeCheck = (userid: string, otp: string): ApiRequest => requestFor(ACCOUNT_DELETION_CODE_FORM, { userid, otp });
