import type { AttemptWindow, Store } from '../store/store.js';

export interface WindowLimit {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

/** A request counted against its mobile number and its client address at once. */
export interface PairLimit {
  perNumber: WindowLimit;
  perAddress: WindowLimit;
}

export interface PairLimiter {
  /** Counts the attempt against both; when either is used up nothing is counted and the answer is false. */
  take(number: string, address: string): boolean;
  /** Gives an attempt back, for an attempt that must not count (a successful sign-in). */
  giveBack(number: string, address: string): void;
}

/** Where the attempts are counted: the database, so that every server process on it counts alike. */
export type AttemptCounter = Pick<Store, 'takeAttempts' | 'giveBackAttempts'>;

/**
 * Fixed windows of attempts per number and per address, counted under keys named after `name`
 * (e.g. "sign-in"). The counts live in the database: several server processes on one database
 * share them, so a limit holds however the requests are spread over the processes.
 */
export function pairLimiter(name: string, limits: PairLimit, counter: AttemptCounter, clock: () => number): PairLimiter {
  const numberKey = (number: string): string => `${name} number ${number}`;
  const addressKey = (address: string): string => `${name} address ${address}`;
  return {
    take(number, address) {
      const windows: AttemptWindow[] = [
        { key: addressKey(address), ...limits.perAddress },
        { key: numberKey(number), ...limits.perNumber },
      ];
      return counter.takeAttempts(windows, clock());
    },
    giveBack(number, address) {
      counter.giveBackAttempts([addressKey(address), numberKey(number)], clock());
    },
  };
}

export interface RateLimits {
  signIn: PairLimit;
  reset: PairLimit;
  codeCheck: PairLimit;
}

const minutes = (n: number): number => n * 60_000;

export const defaultRateLimits: RateLimits = {
  signIn: {
    perNumber: { limit: 10, windowMs: minutes(15) },
    perAddress: { limit: 100, windowMs: minutes(15) },
  },
  reset: {
    perNumber: { limit: 5, windowMs: minutes(60) },
    perAddress: { limit: 30, windowMs: minutes(60) },
  },
  codeCheck: {
    perNumber: { limit: 10, windowMs: minutes(15) },
    perAddress: { limit: 50, windowMs: minutes(15) },
  },
};
