import { tokenHash } from '../accounts/secrets.js';
import type { User } from '../store/store.js';
import type { ApiContext } from './context.js';

/** A key's use is written down at most this often, so a busy key costs no write per request. */
export const keyUseRecordedEveryMs = 60 * 60_000;

export interface SignedIn {
  user: User;
  /** The hash of the key the request came with. */
  keyHash: string;
}

/**
 * The user a key was handed out to at sign-in; undefined for a key the server does not know, one
 * that has ended (a password change or reset) and one left idle for longer than the idle limit,
 * which ends it now. A use is recorded once `keyUseRecordedEveryMs` has passed since the last.
 */
export function signedIn(ctx: ApiContext, userid: string): SignedIn | undefined {
  if (userid === '') return undefined;
  const keyHash = tokenHash(userid);
  const key = ctx.store.keyByHash(keyHash);
  if (key === undefined) return undefined;
  const now = ctx.clock();
  const idle = now - key.lastUsedAt;
  if (idle >= ctx.keyIdleMs) {
    ctx.store.endKey(keyHash);
    return undefined;
  }
  if (idle >= keyUseRecordedEveryMs) ctx.store.recordKeyUse(keyHash, now);
  return { user: key.user, keyHash };
}
