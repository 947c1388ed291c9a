export interface WindowLimit {
  /** Attempts allowed in one window. */
  limit: number;
  windowMs: number;
}

/** Attempts counted per key in fixed windows, in memory. */
export interface Limiter {
  /** Counts an attempt for `key`; false (and nothing counted) when the key has used its window up. */
  take(key: string): boolean;
  /** Gives an attempt back, for an attempt that must not count (a successful sign-in). */
  giveBack(key: string): void;
}

const sweepAbove = 10_000;

export function fixedWindowLimiter(window: WindowLimit, clock: () => number): Limiter {
  const windows = new Map<string, { count: number; endsAt: number }>();

  function sweep(now: number): void {
    for (const [key, entry] of windows) if (entry.endsAt <= now) windows.delete(key);
  }

  return {
    take(key) {
      const now = clock();
      if (windows.size > sweepAbove) sweep(now);
      const entry = windows.get(key);
      if (entry === undefined || entry.endsAt <= now) {
        windows.set(key, { count: 1, endsAt: now + window.windowMs });
        return window.limit >= 1;
      }
      if (entry.count >= window.limit) return false;
      entry.count++;
      return true;
    },
    giveBack(key) {
      const entry = windows.get(key);
      if (entry !== undefined && entry.count > 0) entry.count--;
    },
  };
}

/** A request counted against its mobile number and its client address at once. */
export interface PairLimit {
  perNumber: WindowLimit;
  perAddress: WindowLimit;
}

export interface PairLimiter {
  /** Counts the attempt against both; when either is used up nothing is counted and the answer is false. */
  take(number: string, address: string): boolean;
  giveBack(number: string, address: string): void;
}

export function pairLimiter(limits: PairLimit, clock: () => number): PairLimiter {
  const byNumber = fixedWindowLimiter(limits.perNumber, clock);
  const byAddress = fixedWindowLimiter(limits.perAddress, clock);
  return {
    take(number, address) {
      if (!byAddress.take(address)) return false;
      if (byNumber.take(number)) return true;
      byAddress.giveBack(address);
      return false;
    },
    giveBack(number, address) {
      byNumber.giveBack(number);
      byAddress.giveBack(address);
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
