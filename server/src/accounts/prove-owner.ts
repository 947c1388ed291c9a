import { givenBackIfBusy, type PairLimiter } from '../limits/rate-limiter.js';
import type { AccountRepository, User } from '../domain/store.js';
import { isMobileNumber } from './mobile.js';
import type { PasswordWork } from './password-queue.js';

/** What the proof of an account's owner works with. */
export interface OwnerCheck {
  accounts: Pick<AccountRepository, 'byMobile'>;
  /** The sign-in limits, counted per number and client address. */
  signInLimiter: PairLimiter;
  passwords: Pick<PasswordWork, 'verify'>;
  /** Compared against when a number is unknown, so the reply time tells nothing. */
  unusablePasswordHash: Promise<string>;
}

/** Who claims an account: its number, the password given, and the client address it came from. */
export interface OwnerClaim {
  mobile: string;
  password: string;
  address: string;
  /** The account of the number when the caller knows it already (a signed-in key's); else it is looked up. */
  user?: User;
}

export type OwnerProof = { ok: true; user: User } | { ok: false; reason: 'too-many-attempts' | 'wrong-password' };

/**
 * Whether the number and the password prove the owner of the account: every try counts against
 * the sign-in limits of the number and the client address, and an unknown number costs the same
 * password check as a known one, so the answer and its time tell nothing. A right password gives
 * its attempt back. A sign-in (`signsIn`) gives the owner's usual networks their place in the check
 * lane however many strangers fill it, and makes the address known to the number once it succeeds.
 */
export async function proveOwner(check: OwnerCheck, claim: OwnerClaim, signsIn: boolean): Promise<OwnerProof> {
  const { mobile, password, address } = claim;
  const limiter = check.signInLimiter;
  // A number of the wrong shape is no account's: refused before it could become a limit's key.
  if (!isMobileNumber(mobile)) return { ok: false, reason: 'wrong-password' };
  if (!(await limiter.take(mobile, address))) return { ok: false, reason: 'too-many-attempts' };
  const user = claim.user ?? (await check.accounts.byMobile(mobile));
  const known = signsIn && (await limiter.knows(mobile, address));
  const checked = check.passwords.verify(password, user?.passwordHash ?? (await check.unusablePasswordHash), known);
  const matches = await givenBackIfBusy(limiter, mobile, address, checked);
  if (user === undefined || !matches) return { ok: false, reason: 'wrong-password' };
  await (signsIn ? limiter.succeeded(mobile, address) : limiter.giveBack(mobile, address));
  return { ok: true, user };
}
