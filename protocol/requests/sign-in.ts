/** The requests of the sign-in screen: sign-in, registration, password reset and its code check. */
import { requestFor, type RequestDescription, type RequestValues } from '../description.js';
import { optional, type ReplyDescription } from '../reply-shapes.js';
import { PATH, type ApiRequest } from '../paths.js';
import { code, mobileNumber, password } from './keys.js';

/** A success that names the screen to open next. */
const nextScreenReply = { flag: 'stat', ok: { msg: optional('text'), sendto: 'screen' } } as const satisfies ReplyDescription;

export const SIGN_IN = {
  path: PATH.register,
  step: '2',
  keys: { number: mobileNumber, password, type: { maxLength: 8, value: '1' } },
  reply: { flag: 'stat', ok: { msg: optional('text'), userid: 'text or number', sendto: 'screen' } },
} as const satisfies RequestDescription;

export const REGISTRATION = {
  path: PATH.register,
  step: '1',
  keys: { name: { maxLength: 256 }, profession: { maxLength: 8 }, mobileno: mobileNumber, emailid: { maxLength: 320 }, password },
  reply: nextScreenReply,
} as const satisfies RequestDescription;

export const RESET = {
  path: PATH.reset,
  keys: { number: { ...mobileNumber, required: true } },
  reply: { flag: 'stat', ok: { msg: optional('text') } },
} as const satisfies RequestDescription;

export const RESET_CODE_CHECK = {
  path: PATH.resetCodeCheck,
  keys: { otp: { ...code, required: true } },
  reply: nextScreenReply,
} as const satisfies RequestDescription;

/** What the registration form sends, under its wire keys. */
export type Registration = RequestValues<typeof REGISTRATION>;

export const signInRequest = (number: string, password: string): ApiRequest => requestFor(SIGN_IN, { number, password });
export const registrationRequest = (registration: Registration): ApiRequest => requestFor(REGISTRATION, registration);
export const resetRequest = (number: string): ApiRequest => requestFor(RESET, { number });
export const resetCodeCheck = (otp: string): ApiRequest => requestFor(RESET_CODE_CHECK, { otp });
