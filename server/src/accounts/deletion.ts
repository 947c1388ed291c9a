import { givenBackIfBusy } from '../limits/rate-limiter.js';
import { isMobileNumber } from './mobile.js';
import type { ApiContext } from '../http/context.js';
import type { User } from '../store/store.js';

export const accountDeleted = 'Your account has been deleted.';

export type Deletion = { ok: true } | { ok: false; reason: 'too-many-attempts' | 'wrong-password' };

/**
 * Deletes the account of `user` (undefined: the number is not registered) once `password` proves
 * it is theirs. Every try counts against the sign-in limits of the number and the client address,
 * as a sign-in does (the guesses would otherwise be a way round them), and an unknown number costs
 * the same password check; a right password gives its attempt back.
 */
export async function deleteAccount(ctx: ApiContext, mobile: string, user: User | undefined, password: string, address: string): Promise<Deletion> {
  if (!isMobileNumber(mobile)) return { ok: false, reason: 'wrong-password' };
  if (!(await ctx.limiters.signIn.take(mobile, address))) return { ok: false, reason: 'too-many-attempts' };
  const checked = ctx.passwords.verify(password, user?.passwordHash ?? (await ctx.unusablePasswordHash));
  const matches = await givenBackIfBusy(ctx.limiters.signIn, mobile, address, checked);
  if (user === undefined || !matches) return { ok: false, reason: 'wrong-password' };
  await ctx.limiters.signIn.giveBack(mobile, address);
  await ctx.store.accounts.delete(user.id);
  return { ok: true };
}
