/** The requests of the Account screen described with their replies. */
import type { RequestDescription } from '../description.js';
import type { ReplyDescription } from '../reply-shapes.js';
import { ACCOUNT_DATA_FORM, ACCOUNT_DELETION_CODE_FORM, ACCOUNT_DELETION_FORM, PASSWORD_CHANGE_FORM } from '../requests/account.js';

/** A reply whose success brings the user's message alone. */
const messageReply = { flag: 'stat', ok: { msg: 'text' } } as const satisfies ReplyDescription;

/** The address twice: `email` for the user block, `emailid` for the form. */
export const ACCOUNT_DATA = {
  ...ACCOUNT_DATA_FORM,
  reply: { flag: 'stat', ok: { name: 'text', email: 'text', emailid: 'text', mobile: 'text or number', profession: 'profession' } },
} as const satisfies RequestDescription;

export const PASSWORD_CHANGE = { ...PASSWORD_CHANGE_FORM, reply: messageReply } as const satisfies RequestDescription;
export const ACCOUNT_DELETION = { ...ACCOUNT_DELETION_FORM, reply: messageReply } as const satisfies RequestDescription;
export const ACCOUNT_DELETION_CODE = { ...ACCOUNT_DELETION_CODE_FORM, reply: messageReply } as const satisfies RequestDescription;
