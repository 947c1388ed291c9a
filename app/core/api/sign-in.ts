/** The calls of the sign-in screen: sign-in, registration, password reset and its code check. */
import type { REGISTRATION, RESET, RESET_CODE_CHECK, SIGN_IN } from '../../../protocol/replies/sign-in.js';
import { type Registration, registrationRequest, resetCodeCheck, resetRequest, signInRequest } from '../../../protocol/requests/sign-in.js';
import { isSuccess, message, next, type NextScreen, type ReplyTo } from './reading';
import { call, type ApiCall } from './call';

export type SignInResult = { ok: true; key: string | null; next: NextScreen } | { ok: false; message: string | null };

/** A sign-in: on success the user key (a text, or a number as its decimal text) and the next screen. */
export function readSignIn(reply: ReplyTo<typeof SIGN_IN>): SignInResult {
  if (!isSuccess(reply.stat)) return { ok: false, message: message(reply) };
  const { userid } = reply;
  const key = typeof userid === 'string' ? userid : typeof userid === 'number' ? String(userid) : null;
  return { ok: true, key, next: next(reply) };
}

export type NextResult = { ok: true; next: NextScreen } | { ok: false; message: string | null };

/** A registration or a reset code check: on success the next screen. */
export function readNext(reply: ReplyTo<typeof REGISTRATION> | ReplyTo<typeof RESET_CODE_CHECK>): NextResult {
  return isSuccess(reply.stat) ? { ok: true, next: next(reply) } : { ok: false, message: message(reply) };
}

export type ResetResult = { ok: true } | { ok: false; message: string | null };

export function readReset(reply: ReplyTo<typeof RESET>): ResetResult {
  return isSuccess(reply.stat) ? { ok: true } : { ok: false, message: message(reply) };
}

export const signIn: (number: string, password: string) => ApiCall<SignInResult> = call(signInRequest, readSignIn);
export const register: (registration: Registration) => ApiCall<NextResult> = call(registrationRequest, readNext);
export const requestReset: (number: string) => ApiCall<ResetResult> = call(resetRequest, readReset);
export const checkResetCode: (code: string) => ApiCall<NextResult> = call(resetCodeCheck, readNext);
