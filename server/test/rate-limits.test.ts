import { beforeEach, describe, expect, it } from 'vitest';
import { pairLimiter, type PairLimit, type PairLimiter } from '../src/limits/rate-limiter.js';
import type { Store } from '../src/domain/store.js';
import { startOfTest } from './support/harness.js';
import { storeKinds } from './support/store-kinds.js';

const limits: PairLimit = { perNumber: { limit: 3, windowMs: 60_000 }, perAddress: { limit: 5, windowMs: 60_000 } };

/** Takes attempts in turn on the two servers' limiters; the answers in order. */
async function takeInTurn(workers: readonly PairLimiter[], attempts: readonly (readonly [number: string, address: string])[]): Promise<boolean[]> {
  const answers: boolean[] = [];
  for (const [i, [number, address]] of attempts.entries()) answers.push((await workers[i % workers.length]?.take(number, address)) ?? false);
  return answers;
}

// Two connections to one database, as two worker processes (SQLite) or two instances (PostgreSQL) have.
describe.each(storeKinds())('rate limits shared by the servers on one $name database', (kind) => {
  let now: number;
  let stores: Store[];
  let workers: PairLimiter[];
  beforeEach(async () => {
    const open = await kind.freshDatabase();
    stores = [await open(), await open()];
    now = startOfTest;
    workers = stores.map((store) => pairLimiter('sign-in', limits, store.attempts, () => now));
  });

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
  ])('$description', async ({ attempts, expected }) => {
    expect(await takeInTurn(workers, attempts)).toEqual(expected);
  });

  it('sees an attempt given back on the other server, and a new window once the old has ended', async () => {
    const [first, second] = workers as [PairLimiter, PairLimiter];
    expect(
      await takeInTurn(
        workers,
        Array.from({ length: 3 }, () => ['9876543210', '10.0.0.1'] as const),
      ),
    ).toEqual([true, true, true]);
    expect(await second.take('9876543210', '10.0.0.1')).toBe(false);
    await first.giveBack('9876543210', '10.0.0.1');
    expect(await second.take('9876543210', '10.0.0.1')).toBe(true);
    expect(await first.take('9876543210', '10.0.0.1')).toBe(false);
    now += limits.perNumber.windowMs;
    expect(
      await takeInTurn(
        workers,
        Array.from({ length: 4 }, () => ['9876543210', '10.0.0.2'] as const),
      ),
    ).toEqual([true, true, true, false]);
  });

  it('keeps the limits of different routes apart', async () => {
    const reset = pairLimiter('reset', limits, (stores[1] as Store).attempts, () => now);
    expect(
      await takeInTurn(
        workers,
        Array.from({ length: 4 }, () => ['9876543210', '10.0.0.1'] as const),
      ),
    ).toEqual([true, true, true, false]);
    expect(await reset.take('9876543210', '10.0.0.1')).toBe(true);
  });
});
