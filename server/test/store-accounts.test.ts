import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store/sqlite-store.js';
import type { NewReset, Store } from '../src/store/store.js';
import { startOfTest } from './harness.js';

// Two connections to one database file, as two worker processes of the server have.
let folder: string;
let store: Store;
let other: Store;
let userId: number;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-accounts-'));
  store = openSqliteStore(join(folder, 'tavoril.db'), { sharedWithOtherServers: true });
  other = openSqliteStore(join(folder, 'tavoril.db'), { sharedWithOtherServers: true });
  const created = store.createUser({ name: 'Asha', profession: 2, mobile: '9876543210', email: 'a@b.in', passwordHash: 'old', now: startOfTest });
  if (!created.ok) throw new Error('user not created');
  userId = created.userId;
});
afterEach(() => {
  store.close();
  other.close();
  rmSync(folder, { recursive: true, force: true });
});

const reset = (tokenHash: string, fields: Partial<NewReset> = {}): NewReset => ({
  tokenHash,
  replacesTokenHash: undefined,
  mobile: '9876543210',
  userId,
  codeHash: `code of ${tokenHash}`,
  tries: 5,
  now: startOfTest,
  expiresAt: startOfTest + 600_000,
  ...fields,
});

const keysOf = (s: Store, hashes: readonly string[]) => hashes.filter((hash) => s.keyByHash(hash) !== undefined);

describe('sign-in keys in the store', () => {
  it('end with a password change, all but the key that made it, in the same write', () => {
    for (const hash of ['phone', 'tablet', 'laptop']) store.addKey(userId, hash, startOfTest);
    other.setPasswordHash(userId, 'new', 'tablet');
    expect(keysOf(store, ['phone', 'tablet', 'laptop'])).toEqual(['tablet']);
    expect(store.keyByHash('tablet')?.user.passwordHash).toBe('new');
    store.setPasswordHash(userId, 'newer', undefined);
    expect(keysOf(store, ['tablet'])).toEqual([]);
  });

  it('end all with a completed reset, which also drops the other open resets of the number', () => {
    for (const hash of ['phone', 'tablet']) store.addKey(userId, hash, startOfTest);
    store.createReset(reset('mine'));
    store.createReset(reset('stranger'));
    expect(other.finishReset('mine', 'reset')).toBe(true);
    expect(keysOf(store, ['phone', 'tablet'])).toEqual([]);
    expect(store.userByMobile('9876543210')?.passwordHash).toBe('reset');
    expect(store.reset('stranger')).toBeUndefined();
  });

  it('keep their last recorded use, never moved back, and end when idle since a time', () => {
    store.addKey(userId, 'old', startOfTest);
    store.addKey(userId, 'used', startOfTest);
    store.recordKeyUse('used', startOfTest + 5000);
    other.recordKeyUse('used', startOfTest + 1000);
    expect(store.keyByHash('used')?.lastUsedAt).toBe(startOfTest + 5000);
    other.endKeysIdleSince(startOfTest + 1);
    expect(keysOf(store, ['old', 'used'])).toEqual(['used']);
    store.endKey('used');
    expect(store.keyByHash('used')).toBeUndefined();
  });
});

describe('password resets in the store', () => {
  it('spend each try before the code is compared, across connections, never more than the reset has', () => {
    store.createReset(reset('r'));
    const taken = Array.from({ length: 8 }, (_, i) => ((i % 2 === 0 ? store : other).takeResetTry('r', startOfTest) ?? { triesLeft: 'none' }).triesLeft);
    expect(taken).toEqual([4, 3, 2, 1, 0, 'none', 'none', 'none']);
  });

  it.each([
    { description: 'an expired reset', hash: 'r', now: startOfTest + 600_000 },
    { description: 'an unknown reset', hash: 'nothing', now: startOfTest },
  ])('give no try of $description', ({ hash, now }) => {
    store.createReset(reset('r'));
    expect(store.takeResetTry(hash, now)).toBeUndefined();
  });

  it('finish once: of two connections completing one reset only the first changes the password', () => {
    store.createReset(reset('r'));
    expect(store.finishReset('r', 'first')).toBe(true);
    expect(other.finishReset('r', 'second')).toBe(false);
    expect(other.userByMobile('9876543210')?.passwordHash).toBe('first');
  });

  it('do not finish a reset of an unregistered number', () => {
    store.createReset(reset('r', { userId: null, mobile: '9000000000' }));
    expect(store.finishReset('r', 'x')).toBe(false);
    expect(store.userByMobile('9876543210')?.passwordHash).toBe('old');
  });

  it('belong to their client: a new reset replaces only the same client\'s earlier one, and expired ones go', () => {
    store.createReset(reset('victim'));
    store.createReset(reset('stranger'));
    store.createReset(reset('stale', { expiresAt: startOfTest + 1000 }));
    other.createReset(reset('stranger again', { replacesTokenHash: 'stranger', now: startOfTest + 1000 }));
    expect(['victim', 'stranger', 'stale', 'stranger again'].filter((hash) => store.reset(hash) !== undefined)).toEqual([
      'victim',
      'stranger again',
    ]);
  });
});

describe('checkouts in the store', () => {
  const checkout = (tokenHash: string, keyHash: string) => ({
    tokenHash,
    userId,
    keyHash,
    amount: 9900,
    currency: 'INR',
    createdAt: startOfTest,
    expiresAt: startOfTest + 1_800_000,
  });

  it('keep one open checkout per key: a new payment page replaces the old, a page being charged stays', () => {
    store.createCheckout(checkout('first', 'phone'));
    store.createCheckout(checkout('tablet page', 'tablet'));
    store.createCheckout(checkout('charging', 'phone'));
    expect(store.claimCheckout('charging', startOfTest)).toBeDefined();
    other.createCheckout(checkout('second', 'phone'));
    expect(store.claimCheckout('first', startOfTest)).toBeUndefined();
    expect(store.claimCheckout('tablet page', startOfTest)).toBeDefined();
    expect(store.claimCheckout('second', startOfTest)).toBeDefined();
    expect(() => store.completePayment({ tokenHash: 'charging', userId, amount: 9900, currency: 'INR', providerReference: 'p', paidAt: startOfTest })).not.toThrow();
  });
});
