/** The calls of the Account screen: its account data and the password change. */
import { type ProfessionCode, PROFESSIONS } from '../../../protocol/professions.js';
import type { ACCOUNT_DATA, ACCOUNT_DELETION, ACCOUNT_DELETION_CODE, PASSWORD_CHANGE } from '../../../protocol/replies/account.js';
import { accountDataRequest, accountDeletionCodeCheck, accountDeletionRequest, passwordChangeRequest } from '../../../protocol/requests/account.js';
import { isSuccess, message, next, onlyText, textOf, type Refusal, type ReplyTo } from './reading';
import { call, type ApiCall } from './call';
import type { UserBlock } from './user-data';

/** The account form as the Account screen fills it. */
export interface AccountForm {
  name: string;
  email: string;
  /** Digits only, or empty when the server's value is not a plain number. */
  mobile: string;
  /** The position of the profession among the profession codes; -1 when it is none of them. */
  profession: number;
}

export type AccountDataResult = { ok: true; userBlock: UserBlock; form: AccountForm } | Refusal;

/** The mobile number when it is a plain number (digits only, or a whole JSON number); else empty. */
export function plainNumber(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? value : '';
}

/** The account data: `name` and `email` for the user block, `name`, `emailid`, `mobile` and `profession` for the form. */
export function readAccountData(reply: ReplyTo<typeof ACCOUNT_DATA>): AccountDataResult {
  if (!isSuccess(reply.stat)) return { ok: false, next: next(reply) };
  const code = textOf(reply.profession);
  return {
    ok: true,
    userBlock: { name: onlyText(reply.name), email: onlyText(reply.email) },
    form: {
      name: textOf(reply.name) ?? '',
      email: textOf(reply.emailid) ?? '',
      mobile: plainNumber(reply.mobile),
      profession: PROFESSIONS.findIndex((p) => p.code === (code as ProfessionCode | null)),
    },
  };
}

export interface PasswordChangeResult {
  message: string | null;
}

/** A password change: only its message counts, whatever the success flag says. */
export function readPasswordChange(reply: ReplyTo<typeof PASSWORD_CHANGE>): PasswordChangeResult {
  return { message: message(reply) };
}

export type AccountDeletionResult = { ok: boolean; message: string | null };

/** Each step of an account deletion (the code asked for, the account deleted): done or refused, each with the server's message. */
export function readAccountDeletion(reply: ReplyTo<typeof ACCOUNT_DELETION> | ReplyTo<typeof ACCOUNT_DELETION_CODE>): AccountDeletionResult {
  return { ok: isSuccess(reply.stat), message: message(reply) };
}

export const accountData: (key: string) => ApiCall<AccountDataResult> = call(accountDataRequest, readAccountData);
export const changePassword: (key: string, password: string) => ApiCall<PasswordChangeResult> = call(passwordChangeRequest, readPasswordChange);

export const askForDeletionCode: (key: string, password: string) => ApiCall<AccountDeletionResult> = call(accountDeletionRequest, readAccountDeletion);
export const deleteAccount: (key: string, code: string) => ApiCall<AccountDeletionResult> = call(accountDeletionCodeCheck, readAccountDeletion);
