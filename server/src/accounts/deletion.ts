import type { WindowLimit } from '../limits/rate-limiter.js';
import { noticeWorthMs } from '../sms/messages.js';
import type { SmsBudget } from '../sms/sms-budget.js';
import { smsKinds } from '../sms/sms-kinds.js';
import { waitText } from '../sms/wait-text.js';
import type { AccountRepository, AttemptRepository, DeletionCodeRepository } from '../domain/store.js';
import { deletionText, smsText } from '../text/user-texts.js';
import { proveOwner, type OwnerCheck, type OwnerClaim } from './prove-owner.js';
import { newResetCode, resetCodeHash, sameHash, tokenHash } from './secrets.js';

/** A deletion code holds as a reset code does: 10 minutes, 5 tries. */
export const deletionCodeValidityMs = 10 * 60_000;
export const deletionCodeTries = 5;

/**
 * What bounds the deletion of an account, whatever client asks: codes asked for, and wrong codes
 * entered across all its codes (a new code starts with the tries the account has left, never
 * more), each a fixed window from its first.
 */
export const deletionLimits: { codeRequests: WindowLimit; wrongCodes: WindowLimit } = {
  codeRequests: { limit: 3, windowMs: 60 * 60_000 },
  wrongCodes: { limit: 10, windowMs: 24 * 60 * 60_000 },
};

const codeRequestsKey = (userId: number): string => `deletion codes account ${userId}`;
const wrongCodesKey = (userId: number): string => `deletion wrong codes account ${userId}`;

/** What the deletion of an account works with: the owner's proof, and what the codes and the notice take. */
export interface AccountDeletion extends OwnerCheck {
  accounts: Pick<AccountRepository, 'byMobile' | 'byId' | 'delete'>;
  attempts: Pick<AttemptRepository, 'standing' | 'spend'>;
  deletionCodes: Pick<DeletionCodeRepository, 'create' | 'takeTry'>;
  smsBudget: Pick<SmsBudget, 'spend'>;
  /** Tells the delivery worker that a text message was queued. */
  smsQueued: () => void;
  clock: () => number;
}

export type DeletionCodeRequest = { ok: true } | { ok: false; reason: 'too-many-attempts' | 'wrong-password' } | { ok: false; reason: 'held'; msg: string };

/**
 * The first step of a deletion: once the claim proves the owner of the account (see
 * prove-owner.ts: its tries count as sign-ins do, since the guesses would otherwise be a way round
 * the sign-in limits), a six-digit code goes by SMS to its number, tied to `binding`, a secret of
 * the client that asked (its sign-in key, or the web page's token); a new code of the same client
 * replaces the earlier one. An account whose wrong codes are used up, or that asked for its codes
 * of the hour, waits, and so does one past its SMS budget: nothing is sent then.
 */
export async function sendDeletionCode(deps: AccountDeletion, claim: OwnerClaim, binding: string): Promise<DeletionCodeRequest> {
  const proof = await proveOwner(deps, claim, false);
  if (!proof.ok) return proof;
  const { user } = proof;
  const now = deps.clock();
  const wrong = await deps.attempts.standing(wrongCodesKey(user.id), now);
  const wrongSoFar = wrong?.count ?? 0;
  if (wrong !== undefined && wrongSoFar >= deletionLimits.wrongCodes.limit) {
    return { ok: false, reason: 'held', msg: deletionText.locked(waitText(wrong.endsAt - now)) };
  }
  const asked = await deps.attempts.spend([{ key: codeRequestsKey(user.id), ...deletionLimits.codeRequests }], now);
  if (!asked.spent) return { ok: false, reason: 'held', msg: deletionText.tooManyCodes(waitText(asked.endsAt - now)) };
  const admitted = await deps.smsBudget.spend(smsKinds.deletionCode, { mobile: user.mobile, userId: user.id, address: claim.address });
  if (!admitted.ok) return { ok: false, reason: 'held', msg: deletionText.held(admitted.msg) };

  const code = newResetCode();
  const expiresAt = now + deletionCodeValidityMs;
  const tries = Math.min(deletionCodeTries, deletionLimits.wrongCodes.limit - wrongSoFar);
  await deps.deletionCodes.create(
    { tokenHash: tokenHash(binding), userId: user.id, codeHash: resetCodeHash(binding, code), tries, now, expiresAt },
    { recipient: user.mobile, text: smsText.deletionCode(code), queuedAt: now, expiresAt },
  );
  deps.smsQueued();
  return { ok: true };
}

export type CodeDeletion =
  { ok: true } | { ok: false; reason: 'expired' } | { ok: false; reason: 'wrong-code'; triesLeft: number } | { ok: false; reason: 'locked'; waitMs: number };

/**
 * The second step: deletes the account once `code` is the one sent to the client of `binding`
 * (and, when `userId` is given, for that account). The try is spent before the code is compared,
 * in one statement, so concurrent checks never compare more codes than it has tries, and counted
 * against the account's wrong codes before the comparison too, so no two clients together compare
 * more than the account allows. The account's number is told that it was deleted, within its budget.
 */
export async function deleteWithCode(deps: AccountDeletion, binding: string, code: string, address: string, userId?: number): Promise<CodeDeletion> {
  const open = await deps.deletionCodes.takeTry(tokenHash(binding), deps.clock());
  if (open === undefined || (userId !== undefined && open.userId !== userId)) return { ok: false, reason: 'expired' };
  const now = deps.clock();
  const guess = await deps.attempts.spend([{ key: wrongCodesKey(open.userId), ...deletionLimits.wrongCodes }], now);
  if (!guess.spent) return { ok: false, reason: 'locked', waitMs: guess.endsAt - now };
  const digits = code.trim();
  if (!/^[0-9]{6}$/.test(digits) || !sameHash(resetCodeHash(binding, digits), open.codeHash)) {
    const accountLeft = deletionLimits.wrongCodes.limit - (guess.counts[0] ?? deletionLimits.wrongCodes.limit);
    if (accountLeft > 0) return { ok: false, reason: 'wrong-code', triesLeft: Math.min(open.triesLeft, accountLeft) };
    const wrong = await deps.attempts.standing(wrongCodesKey(open.userId), now);
    return { ok: false, reason: 'locked', waitMs: (wrong?.endsAt ?? now + deletionLimits.wrongCodes.windowMs) - now };
  }
  const user = await deps.accounts.byId(open.userId);
  if (user === undefined) return { ok: false, reason: 'expired' };
  const told = await deps.smsBudget.spend(smsKinds.accountDeleted, { mobile: user.mobile, userId: user.id, address });
  const notice = told.ok ? { text: smsText.accountDeleted, queuedAt: now, expiresAt: now + noticeWorthMs } : undefined;
  if (!(await deps.accounts.delete(open.userId, notice))) return { ok: false, reason: 'expired' };
  if (notice !== undefined) deps.smsQueued();
  return { ok: true };
}

/** What a refused code tells the user. */
export function codeRefusal(deletion: Exclude<CodeDeletion, { ok: true }>): string {
  if (deletion.reason === 'expired') return deletionText.codeExpired;
  if (deletion.reason === 'locked') return deletionText.locked(waitText(deletion.waitMs));
  const left = deletion.triesLeft;
  return left === 0 ? deletionText.codeWrongNoTries : deletionText.codeWrong(left);
}
