import type { AttemptRepository, AttemptWindow } from '../store/store.js';

export interface WindowLimit {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

/**
 * A request counted against its mobile number and its client address at once, and where given
 * against the pair of both: then the pair's limit is the low one, so a stranger's failures on
 * a number use up the stranger's attempts, not the owner's, while the number's own, much higher
 * limit still stops a spray from many addresses.
 */
export interface PairLimit {
  perNumber: WindowLimit;
  perAddress: WindowLimit;
  perPair?: WindowLimit;
}

export interface PairLimiter {
  /** Counts the attempt against each limit; when any is used up nothing is counted and the answer is false. */
  take(number: string, address: string): Promise<boolean>;
  /** Gives an attempt back, for an attempt that must not count (a successful sign-in). */
  giveBack(number: string, address: string): Promise<void>;
}

/** Where the attempts are counted: the database, so that every server process on it counts alike. */

/**
 * Fixed windows of attempts per number and per address, counted under keys named after `name`
 * (e.g. "sign-in"). The counts live in the database: several server processes on one database
 * share them, so a limit holds however the requests are spread over the processes.
 */
export function pairLimiter(name: string, limits: PairLimit, counter: AttemptRepository, clock: () => number): PairLimiter {
  const windows = (number: string, address: string): AttemptWindow[] => [
    { key: `${name} address ${address}`, ...limits.perAddress },
    { key: `${name} number ${number}`, ...limits.perNumber },
    ...(limits.perPair === undefined ? [] : [{ key: `${name} number ${number} address ${address}`, ...limits.perPair }]),
  ];
  return {
    take(number, address) {
      return counter.take(windows(number, address), clock());
    },
    giveBack(number, address) {
      return counter.giveBack(
        windows(number, address).map((window) => window.key),
        clock(),
      );
    },
  };
}

export interface RateLimits {
  register: PairLimit;
  signIn: PairLimit;
  reset: PairLimit;
  codeCheck: PairLimit;
}

const minutes = (n: number): number => n * 60_000;

export const defaultRateLimits: RateLimits = {
  // Every registration counts, taken or not: a number's answer tells whether it is registered.
  register: {
    perNumber: { limit: 5, windowMs: minutes(60) },
    perAddress: { limit: 20, windowMs: minutes(60) },
  },
  signIn: {
    perPair: { limit: 10, windowMs: minutes(15) },
    perNumber: { limit: 100, windowMs: minutes(15) },
    perAddress: { limit: 100, windowMs: minutes(15) },
  },
  reset: {
    perNumber: { limit: 5, windowMs: minutes(60) },
    perAddress: { limit: 30, windowMs: minutes(60) },
  },
  // Each code has 5 tries of its own; these bound the checks around them, the pair's low so a
  // stranger's checks on the number do not stop the owner's.
  codeCheck: {
    perPair: { limit: 10, windowMs: minutes(15) },
    perNumber: { limit: 30, windowMs: minutes(15) },
    perAddress: { limit: 50, windowMs: minutes(15) },
  },
};
