import type { AccountDeletion } from '../accounts/deletion.js';
import type { OwnerCheck } from '../accounts/prove-owner.js';
import type { ApiContext } from '../api/context.js';

/** The proof of an account's owner, with the server's sign-in limits and password lanes. */
export function ownerCheckFrom(ctx: ApiContext): OwnerCheck {
  return { accounts: ctx.store.accounts, signInLimiter: ctx.limiters.signIn, passwords: ctx.passwords, unusablePasswordHash: ctx.unusablePasswordHash };
}

/** The deletion of an account, with the server's store, SMS budget and delivery worker. */
export function deletionFrom(ctx: ApiContext): AccountDeletion {
  const { store } = ctx;
  return {
    ...ownerCheckFrom(ctx),
    accounts: store.accounts,
    attempts: store.attempts,
    deletionCodes: store.deletionCodes,
    smsBudget: ctx.smsBudget,
    smsQueued: ctx.smsQueued,
    clock: ctx.clock,
  };
}
