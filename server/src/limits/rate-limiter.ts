import { ServerBusyError } from '../faults.js';
import type { AttemptRepository, AttemptWindow } from '../domain/store.js';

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
  /**
   * For how long an address that succeeded on a number (`giveBack`) is known to it: a known
   * address is not held to the number's ceiling, only to its pair's and its own limits, so a spray
   * from elsewhere never locks the owner out of the networks they use. Unset: none is known.
   */
  knownAddressMs?: number;
}

export interface PairLimiter {
  /** Counts the attempt against each limit; when any is used up nothing is counted and the answer is false. */
  take(number: string, address: string): Promise<boolean>;
  /** True when the address succeeded on the number within the limits' `knownAddressMs`. */
  knows(number: string, address: string): Promise<boolean>;
  /** Gives an attempt back, for an attempt that must not count (one the server was too busy for). */
  giveBack(number: string, address: string): Promise<void>;
  /**
   * Gives the attempt of a success back (a right password counts against nothing), and where the
   * limits know addresses, marks the address as known to the number from now on.
   */
  succeeded(number: string, address: string): Promise<void>;
  /** The longest wait a refused attempt may take, in words for its message ("15 minutes"). */
  readonly wait: string;
}

/** "15 minutes", "an hour", "2 hours": how long a window lasts, for a message. */
export function durationText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  if (minutes % 60 !== 0) return minutes === 1 ? 'a minute' : `${minutes} minutes`;
  return minutes === 60 ? 'an hour' : `${minutes / 60} hours`;
}

/**
 * Fixed windows of attempts per number and per address, counted under keys named after `name`
 * (e.g. "sign-in"). The counts live in the database: several server processes on one database
 * share them, so a limit holds however the requests are spread over the processes. Addresses
 * come in their limited form (see clientAddress), numbers checked: a key is never raw input.
 */
export function pairLimiter(name: string, limits: PairLimit, counter: AttemptRepository, clock: () => number): PairLimiter {
  const knownKey = (number: string, address: string): string => `${name} known number ${number} address ${address}`;
  const windows = (number: string, address: string, known: boolean): AttemptWindow[] => [
    { key: `${name} address ${address}`, ...limits.perAddress },
    ...(known ? [] : [{ key: `${name} number ${number}`, ...limits.perNumber }]),
    ...(limits.perPair === undefined ? [] : [{ key: `${name} number ${number} address ${address}`, ...limits.perPair }]),
  ];
  const longest = Math.max(...[limits.perNumber, limits.perAddress, limits.perPair].map((limit) => limit?.windowMs ?? 0));
  return {
    wait: durationText(longest),
    async knows(number, address) {
      return limits.knownAddressMs !== undefined && counter.isMarked(knownKey(number, address), clock());
    },
    async take(number, address) {
      return counter.take(windows(number, address, await this.knows(number, address)), clock());
    },
    async giveBack(number, address) {
      await counter.giveBack(
        windows(number, address, false).map((window) => window.key),
        clock(),
      );
    },
    async succeeded(number, address) {
      await this.giveBack(number, address);
      if (limits.knownAddressMs !== undefined) await counter.mark(knownKey(number, address), clock() + limits.knownAddressMs);
    },
  };
}

/**
 * The password work of an attempt already counted: when the server is too busy to do it (a full
 * hashing queue), the attempt is given back before the refusal goes on, so it costs the client
 * none of its limit.
 */
export async function givenBackIfBusy<T>(limiter: PairLimiter, number: string, address: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof ServerBusyError) await limiter.giveBack(number, address);
    throw error;
  }
}

/** A signed-in action counted per sign-in key and per account. */
export interface AccountLimit {
  perKey: WindowLimit;
  perAccount: WindowLimit;
}

export interface AccountLimiter {
  /** Counts the action against its key and its account; false (nothing counted) when either is used up. */
  take(userId: number, keyHash: string): Promise<boolean>;
  /** Gives the action back (one the server was too busy for). */
  giveBack(userId: number, keyHash: string): Promise<void>;
  /** As `PairLimiter.wait`. */
  readonly wait: string;
}

/** Fixed windows of an action per key and per account, under keys named after `name`, counted in the database. */
export function accountLimiter(name: string, limits: AccountLimit, counter: AttemptRepository, clock: () => number): AccountLimiter {
  const windows = (userId: number, keyHash: string): AttemptWindow[] => [
    { key: `${name} account ${userId}`, ...limits.perAccount },
    { key: `${name} key ${keyHash}`, ...limits.perKey },
  ];
  return {
    wait: durationText(Math.max(limits.perKey.windowMs, limits.perAccount.windowMs)),
    take: (userId, keyHash) => counter.take(windows(userId, keyHash), clock()),
    giveBack: (userId, keyHash) =>
      counter.giveBack(
        windows(userId, keyHash).map((window) => window.key),
        clock(),
      ),
  };
}

export interface RateLimits {
  register: PairLimit;
  signIn: PairLimit;
  reset: PairLimit;
  codeCheck: PairLimit;
  passwordChange: AccountLimit;
}

const minutes = (n: number): number => n * 60_000;
const days = (n: number): number => n * 24 * 60 * 60_000;

export const defaultRateLimits: RateLimits = {
  // Every registration counts, taken or not: a number's answer tells whether it is registered.
  register: {
    perNumber: { limit: 5, windowMs: minutes(60) },
    perAddress: { limit: 20, windowMs: minutes(60) },
  },
  // A stranger's wrong passwords use up the stranger's pair; the number's ceiling stops a spray
  // from many addresses, but never an address that signed in to the number in the last 30 days.
  signIn: {
    perPair: { limit: 10, windowMs: minutes(15) },
    perNumber: { limit: 100, windowMs: minutes(15) },
    perAddress: { limit: 100, windowMs: minutes(15) },
    knownAddressMs: days(30),
  },
  // A few codes an hour per number and address, so that a stranger asking for codes does not stop
  // the owner's own request; the number's ceiling bounds the texts a number can be sent.
  reset: {
    perPair: { limit: 5, windowMs: minutes(60) },
    perNumber: { limit: 15, windowMs: minutes(60) },
    perAddress: { limit: 30, windowMs: minutes(60) },
  },
  // Each change is a new hash, the costliest work a key can ask for: a few a minute.
  passwordChange: {
    perKey: { limit: 3, windowMs: minutes(1) },
    perAccount: { limit: 5, windowMs: minutes(1) },
  },
  // Each code has 5 tries of its own; these bound the checks around them, the pair's low so a
  // stranger's checks on the number do not stop the owner's.
  codeCheck: {
    perPair: { limit: 10, windowMs: minutes(15) },
    perNumber: { limit: 30, windowMs: minutes(15) },
    perAddress: { limit: 50, windowMs: minutes(15) },
  },
};
