import { tokenHash } from '../accounts/secrets.js';
import type { User } from '../store/store.js';
import type { ApiContext } from './context.js';

/** The user a key was handed out to at sign-in; undefined for a key the server does not know. */
export function userOfKey(ctx: ApiContext, userid: string): User | undefined {
  return userid === '' ? undefined : ctx.store.userByKeyHash(tokenHash(userid));
}
