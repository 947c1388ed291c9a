/** The user block fill of the shell screens. */
import type { USER_DATA } from '../../../protocol/replies/user-data.js';
import { userDataRequest } from '../../../protocol/requests/user-data.js';
import { isSuccess, next, onlyText, type Refusal, type ReplyTo } from './reading';
import { call, type ApiCall } from './call';

/** The user block's two lines; a value that is not text is null and leaves its line as it was. */
export interface UserBlock {
  name: string | null;
  email: string | null;
}

export type UserDataResult = ({ ok: true } & UserBlock) | Refusal;

export function readUserData(reply: ReplyTo<typeof USER_DATA>): UserDataResult {
  if (!isSuccess(reply.stat)) return { ok: false, next: next(reply) };
  return { ok: true, name: onlyText(reply.name), email: onlyText(reply.email) };
}

export const userData: (key: string) => ApiCall<UserDataResult> = call(userDataRequest, readUserData);
