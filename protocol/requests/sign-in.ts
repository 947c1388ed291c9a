/** The requests of the sign-in screen: sign-in, registration, password reset and its code check. */
import { requestFor, type RequestForm, type RequestValues } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { code, mobileNumber, password } from './keys.js';

export const SIGN_IN_FORM = {
  path: PATH.register,
  step: '2',
  keys: { number: mobileNumber, password, type: { maxLength: 8, value: '1' } },
} as const satisfies RequestForm;

export const REGISTRATION_FORM = {
  path: PATH.register,
  step: '1',
  keys: { name: { maxLength: 256 }, profession: { maxLength: 8 }, mobileno: mobileNumber, emailid: { maxLength: 320 }, password },
} as const satisfies RequestForm;

export const RESET_FORM = { path: PATH.reset, keys: { number: { ...mobileNumber, required: true } } } as const satisfies RequestForm;
export const RESET_CODE_CHECK_FORM = { path: PATH.resetCodeCheck, keys: { otp: { ...code, required: true } } } as const satisfies RequestForm;

/** What the registration form sends, under its wire keys. */
export type Registration = RequestValues<typeof REGISTRATION_FORM>;

export const signInRequest = (number: string, password: string): ApiRequest => requestFor(SIGN_IN_FORM, { number, password });
export const registrationRequest = (registration: Registration): ApiRequest => requestFor(REGISTRATION_FORM, registration);
export const resetRequest = (number: string): ApiRequest => requestFor(RESET_FORM, { number });
export const resetCodeCheck = (otp: string): ApiRequest => requestFor(RESET_CODE_CHECK_FORM, { otp });
