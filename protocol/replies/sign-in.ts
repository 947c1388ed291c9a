/** The requests of the sign-in screen described with their replies. */
import type { RequestDescription } from '../description.js';
import { optional, type ReplyDescription } from '../reply-shapes.js';
import { REGISTRATION_FORM, RESET_CODE_CHECK_FORM, RESET_FORM, SIGN_IN_FORM } from '../requests/sign-in.js';

/** A success that names the screen to open next. */
const nextScreenReply = { flag: 'stat', ok: { msg: optional('text'), sendto: 'screen' } } as const satisfies ReplyDescription;

export const SIGN_IN = {
  ...SIGN_IN_FORM,
  reply: { flag: 'stat', ok: { msg: optional('text'), userid: 'text or number', sendto: 'screen' } },
} as const satisfies RequestDescription;

export const REGISTRATION = { ...REGISTRATION_FORM, reply: nextScreenReply } as const satisfies RequestDescription;
export const RESET = { ...RESET_FORM, reply: { flag: 'stat', ok: { msg: optional('text') } } } as const satisfies RequestDescription;
export const RESET_CODE_CHECK = { ...RESET_CODE_CHECK_FORM, reply: nextScreenReply } as const satisfies RequestDescription;
