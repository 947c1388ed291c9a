import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pairLimiter, type PairLimit, type PairLimiter } from '../src/limits/rate-limiter.js';
import { openSqliteStore } from '../src/store/sqlite-store.js';
import type { Store } from '../src/store/store.js';
import { startOfTest } from './harness.js';

const limits: PairLimit = { perNumber: { limit: 3, windowMs: 60_000 }, perAddress: { limit: 5, windowMs: 60_000 } };

// Two connections to one database file, as two worker processes of the server have.
let folder: string;
let stores: Store[];
let now: number;
let workers: PairLimiter[];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-limits-'));
  stores = [openSqliteStore(join(folder, 'tavoril.db')), openSqliteStore(join(folder, 'tavoril.db'))];
  now = startOfTest;
  workers = stores.map((store) => pairLimiter('sign-in', limits, store, () => now));
});
afterEach(() => {
  for (const store of stores) store.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Takes attempts in turn on the two connections; the answers in order. */
const takeInTurn = (attempts: readonly (readonly [number: string, address: string])[]): boolean[] =>
  attempts.map(([number, address], i) => workers[i % workers.length]?.take(number, address) ?? false);

describe('rate limits shared by the server processes on one database', () => {
  it.each([
    {
      description: 'a number gets its limit in all, whichever process counts it',
      attempts: Array.from({ length: 5 }, (_, i) => ['9876543210', `10.0.0.${i}`] as const),
      expected: [true, true, true, false, false],
    },
    {
      description: 'an address gets its limit in all, over several numbers',
      attempts: Array.from({ length: 7 }, (_, i) => [`98765432${10 + i}`, '10.0.0.1'] as const),
      expected: [true, true, true, true, true, false, false],
    },
    {
      description: 'an attempt refused by its number does not use up its address',
      attempts: [
        ...Array.from({ length: 4 }, () => ['9876543210', '10.0.0.1'] as const),
        ...Array.from({ length: 3 }, (_, i) => [`98765432${20 + i}`, '10.0.0.1'] as const),
      ],
      expected: [true, true, true, false, true, true, false],
    },
  ])('$description', ({ attempts, expected }) => {
    expect(takeInTurn(attempts)).toEqual(expected);
  });

  it('sees an attempt given back on the other process, and a new window once the old has ended', () => {
    const [first, second] = workers as [PairLimiter, PairLimiter];
    expect(takeInTurn(Array.from({ length: 3 }, () => ['9876543210', '10.0.0.1'] as const))).toEqual([true, true, true]);
    expect(second.take('9876543210', '10.0.0.1')).toBe(false);
    first.giveBack('9876543210', '10.0.0.1');
    expect(second.take('9876543210', '10.0.0.1')).toBe(true);
    expect(first.take('9876543210', '10.0.0.1')).toBe(false);
    now += limits.perNumber.windowMs;
    expect(takeInTurn(Array.from({ length: 4 }, () => ['9876543210', '10.0.0.2'] as const))).toEqual([true, true, true, false]);
  });

  it('keeps the limits of different routes apart', () => {
    const reset = pairLimiter('reset', limits, stores[1] as Store, () => now);
    expect(takeInTurn(Array.from({ length: 4 }, () => ['9876543210', '10.0.0.1'] as const))).toEqual([true, true, true, false]);
    expect(reset.take('9876543210', '10.0.0.1')).toBe(true);
  });
});
