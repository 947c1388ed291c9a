import type { ApiContext } from '../http/context.js';
import { noticeWorthMs } from '../sms/messages.js';
import { deletionText, smsText } from '../text/user-texts.js';
import { proveOwner, type OwnerClaim } from './prove-owner.js';
import { newResetCode, resetCodeHash, sameHash, tokenHash } from './secrets.js';

/** A deletion code holds as a reset code does: 10 minutes, 5 tries. */
export const deletionCodeValidityMs = 10 * 60_000;
export const deletionCodeTries = 5;

export type DeletionCodeRequest = { ok: true } | { ok: false; reason: 'too-many-attempts' | 'wrong-password' };

/**
 * The first step of a deletion: once the claim proves the owner of the account (see
 * prove-owner.ts: its tries count as sign-ins do, since the guesses would otherwise be a way round
 * the sign-in limits), a six-digit code goes by SMS to its number, tied to `binding`, a secret of
 * the client that asked (its sign-in key, or the web page's token); a new code of the same client
 * replaces the earlier one.
 */
export async function sendDeletionCode(ctx: ApiContext, claim: OwnerClaim, binding: string): Promise<DeletionCodeRequest> {
  const proof = await proveOwner(ctx, claim, false);
  if (!proof.ok) return proof;
  const { user } = proof;
  const code = newResetCode();
  const now = ctx.clock();
  const expiresAt = now + deletionCodeValidityMs;
  await ctx.store.deletionCodes.create(
    { tokenHash: tokenHash(binding), userId: user.id, codeHash: resetCodeHash(binding, code), tries: deletionCodeTries, now, expiresAt },
    { recipient: user.mobile, text: smsText.deletionCode(code), queuedAt: now, expiresAt },
  );
  ctx.smsQueued();
  return { ok: true };
}

export type CodeDeletion = { ok: true } | { ok: false; reason: 'expired' } | { ok: false; reason: 'wrong-code'; triesLeft: number };

/**
 * The second step: deletes the account once `code` is the one sent to the client of `binding`
 * (and, when `userId` is given, for that account). The try is spent before the code is compared,
 * in one statement, so concurrent checks never compare more codes than it has tries. The account's
 * number is told that it was deleted.
 */
export async function deleteWithCode(ctx: ApiContext, binding: string, code: string, userId?: number): Promise<CodeDeletion> {
  const open = await ctx.store.deletionCodes.takeTry(tokenHash(binding), ctx.clock());
  if (open === undefined || (userId !== undefined && open.userId !== userId)) return { ok: false, reason: 'expired' };
  const digits = code.trim();
  if (!/^[0-9]{6}$/.test(digits) || !sameHash(resetCodeHash(binding, digits), open.codeHash)) {
    return { ok: false, reason: 'wrong-code', triesLeft: open.triesLeft };
  }
  const now = ctx.clock();
  if (!(await ctx.store.accounts.delete(open.userId, { text: smsText.accountDeleted, queuedAt: now, expiresAt: now + noticeWorthMs }))) {
    return { ok: false, reason: 'expired' };
  }
  ctx.smsQueued();
  return { ok: true };
}

/** What a refused code tells the user. */
export function codeRefusal(deletion: Exclude<CodeDeletion, { ok: true }>): string {
  if (deletion.reason === 'expired') return deletionText.codeExpired;
  const left = deletion.triesLeft;
  return left === 0 ? deletionText.codeWrongNoTries : deletionText.codeWrong(left);
}
