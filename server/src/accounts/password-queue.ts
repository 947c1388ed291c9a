import { ServerBusyError } from '../faults.js';
import { hashPassword, verifyPassword, type ScryptCost } from './passwords.js';

/** Runs a job in its turn; a priority job waits in a queue of its own, served first. */
export type LaneRunner = <T>(job: () => Promise<T>, priority?: boolean) => Promise<T>;

/**
 * Runs at most `concurrency` jobs at once; up to `queueLength` others wait their turn, first come
 * first served, and a job that finds the queue full is refused at once with a ServerBusyError.
 * Priority jobs have a queue of their own, as long, whose jobs start before any other waiting one.
 */
export function limitedConcurrency(concurrency: number, queueLength = Number.POSITIVE_INFINITY): LaneRunner {
  let running = 0;
  const waiting: (() => void)[] = [];
  const waitingFirst: (() => void)[] = [];
  return async (job, priority = false) => {
    const queue = priority ? waitingFirst : waiting;
    if (running < concurrency) running++;
    else if (queue.length >= queueLength) throw new ServerBusyError();
    // A job that ends hands its place straight to the first one waiting.
    else await new Promise<void>((start) => queue.push(start));
    try {
      return await job();
    } finally {
      const next = waitingFirst.shift() ?? waiting.shift();
      if (next === undefined) running--;
      else next();
    }
  };
}

/** The password hashing of the server, in bounded lanes. */
export interface PasswordWork {
  /** A new hash: registration, password change, reset. Rejects with a ServerBusyError when its lane is full. */
  hash(password: string): Promise<string>;
  /**
   * A sign-in's check against the stored hash. Rejects with a ServerBusyError when its lane is
   * full; `priority` checks (from an address known to the account) have a queue of their own.
   */
  verify(password: string, stored: string, priority?: boolean): Promise<boolean>;
}

export interface Lane {
  /** Hashes at once. */
  width: number;
  /** Hashes waiting at most; one more is refused. */
  queue: number;
}

/**
 * How many hashes of each kind run at once, and how many may wait. scrypt runs on libuv's pool of
 * 4 threads, which file reads and DNS share; each hash holds its thread (and 32 MiB) for tens of
 * milliseconds. Lanes of their own keep a flood of registrations from making sign-ins wait behind
 * it, and together leave a thread of the pool free. The queues are short enough that a request
 * waits well under a second for its turn: beyond them it is told the server is busy, at once.
 */
export const passwordLanes: { hashes: Lane; checks: Lane } = { hashes: { width: 1, queue: 8 }, checks: { width: 2, queue: 16 } };

/** Password hashing with bounded concurrency and bounded queues. */
export function queuedPasswordWork(cost: ScryptCost, lanes: { hashes: Lane; checks: Lane } = passwordLanes): PasswordWork {
  const hashLane = limitedConcurrency(lanes.hashes.width, lanes.hashes.queue);
  const checkLane = limitedConcurrency(lanes.checks.width, lanes.checks.queue);
  return {
    hash: (password) => hashLane(() => hashPassword(password, cost)),
    verify: (password, stored, priority = false) => checkLane(() => verifyPassword(password, stored), priority),
  };
}
