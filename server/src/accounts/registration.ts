import { isPlainLine } from '../text/plain-text.js';
import { isMobileNumber, normalisedMobile } from './mobile.js';

export const professionCodes = [1, 2, 3, 4, 5] as const;

export const passwordLength = { min: 8, max: 128 } as const;
const nameMaxLength = 100;
const emailMaxLength = 254;

/** The one password rule, for registration and for a password change. */
export function passwordFault(password: string): string | undefined {
  if (password.length < passwordLength.min) return `The password must have at least ${passwordLength.min} characters.`;
  if (password.length > passwordLength.max) return `The password may have at most ${passwordLength.max} characters.`;
  return undefined;
}

export interface RegistrationInput {
  name: string;
  profession: string;
  mobileno: string;
  emailid: string;
  password: string;
}

export interface Registration {
  name: string;
  profession: number;
  mobile: string;
  email: string;
  password: string;
}

const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Checks the fields in the order the form shows them and names the first fault. */
export function checkRegistration(input: RegistrationInput): { ok: true; value: Registration } | { ok: false; msg: string } {
  const name = input.name.trim();
  if (name === '') return { ok: false, msg: 'Please enter your name.' };
  if (name.length > nameMaxLength) return { ok: false, msg: `The name may have at most ${nameMaxLength} characters.` };
  if (!isPlainLine(name)) return { ok: false, msg: 'The name holds characters that are not allowed.' };

  const profession = professionCodes.find((code) => String(code) === input.profession.trim());
  if (profession === undefined) return { ok: false, msg: 'Please choose a profession.' };

  const mobile = normalisedMobile(input.mobileno);
  if (!isMobileNumber(mobile)) return { ok: false, msg: 'Please enter a valid 10 digit mobile number.' };

  const email = input.emailid.trim();
  if (email.length > emailMaxLength || !emailShape.test(email) || !isPlainLine(email)) {
    return { ok: false, msg: 'Please enter a valid e-mail address.' };
  }

  const fault = passwordFault(input.password);
  if (fault !== undefined) return { ok: false, msg: fault };

  return { ok: true, value: { name, profession, mobile, email, password: input.password } };
}
