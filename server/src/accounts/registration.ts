import { isPlainLine } from '../text/plain-text.js';
import { passwordText, registrationText } from '../text/user-texts.js';
import { mobileDigits } from './mobile.js';

export const professionCodes = [1, 2, 3, 4, 5] as const;

export const passwordLength = { min: 8, max: 128 } as const;
const nameMaxLength = 100;
const emailMaxLength = 254;

/** The one password rule, for registration and for a password change. */
export function passwordFault(password: string): string | undefined {
  if (password.length < passwordLength.min) return passwordText.tooShort(passwordLength.min);
  if (password.length > passwordLength.max) return passwordText.tooLong(passwordLength.max);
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

/** Checks the fields in the order the form shows them and names the first fault; `countryCode` is the prefix a number may carry. */
export function checkRegistration(input: RegistrationInput, countryCode: string | undefined): { ok: true; value: Registration } | { ok: false; msg: string } {
  const name = input.name.trim();
  if (name === '') return { ok: false, msg: registrationText.nameMissing };
  if (name.length > nameMaxLength) return { ok: false, msg: registrationText.nameTooLong(nameMaxLength) };
  if (!isPlainLine(name)) return { ok: false, msg: registrationText.nameCharacters };

  const profession = professionCodes.find((code) => String(code) === input.profession.trim());
  if (profession === undefined) return { ok: false, msg: registrationText.professionMissing };

  const mobile = mobileDigits(input.mobileno, countryCode);
  if (mobile === undefined) return { ok: false, msg: registrationText.mobileNotValid };

  const email = input.emailid.trim();
  if (email.length > emailMaxLength || !emailShape.test(email) || !isPlainLine(email)) {
    return { ok: false, msg: registrationText.emailNotValid };
  }

  const fault = passwordFault(input.password);
  if (fault !== undefined) return { ok: false, msg: fault };

  return { ok: true, value: { name, profession, mobile, email, password: input.password } };
}
