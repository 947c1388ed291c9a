import { hashPassword, verifyPassword, type ScryptCost } from './passwords.js';

/** Runs at most `concurrency` jobs at once; the others wait their turn, first come first served. */
export function limitedConcurrency(concurrency: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (running < concurrency) running++;
    // A job that ends hands its place straight to the first one waiting.
    else await new Promise<void>((start) => waiting.push(start));
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next === undefined) running--;
      else next();
    }
  };
}

/** The password hashing of the server, in bounded lanes. */
export interface PasswordWork {
  /** A new hash: registration, password change, reset. */
  hash(password: string): Promise<string>;
  /** A sign-in's check against the stored hash. */
  verify(password: string, stored: string): Promise<boolean>;
}

/**
 * How many hashes of each kind run at once. scrypt runs on libuv's pool of 4 threads, which file
 * reads and DNS share; each hash holds its thread (and 32 MiB) for tens of milliseconds. Lanes of
 * their own keep a flood of registrations from making sign-ins wait behind it, and together leave a
 * thread of the pool free.
 */
export const passwordLanes = { hashes: 1, checks: 2 };

/** Password hashing with bounded concurrency: requests beyond a lane's width wait in a queue, none is refused. */
export function queuedPasswordWork(cost: ScryptCost, lanes: { hashes: number; checks: number } = passwordLanes): PasswordWork {
  const hashLane = limitedConcurrency(lanes.hashes);
  const checkLane = limitedConcurrency(lanes.checks);
  return {
    hash: (password) => hashLane(() => hashPassword(password, cost)),
    verify: (password, stored) => checkLane(() => verifyPassword(password, stored)),
  };
}
