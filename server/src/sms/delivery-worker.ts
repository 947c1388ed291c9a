import type { FastifyBaseLogger } from 'fastify';
import { deliveryAttempt, type AttemptDeps, type AttemptTimes } from './delivery-attempt.js';

export interface DeliveryOptions extends AttemptTimes {
  /** How often the queue is looked at when no server of this one wrote to it. */
  pollMs: number;
  /** Sent and failed messages are forgotten this long after they finished. */
  keepFinishedMs: number;
}

export const defaultDeliveryOptions: DeliveryOptions = {
  leaseMs: 60_000,
  pollMs: 1000,
  retryBaseMs: 2000,
  retryMaxMs: 5 * 60_000,
  keepFinishedMs: 24 * 60 * 60_000,
};

/** What an attempt works with; its times come from the options, its random from Math.random by default. */
export interface DeliveryWorkerDeps extends Omit<AttemptDeps, 'times' | 'random'> {
  options?: Partial<DeliveryOptions>;
  /** 0 ≤ value < 1; Math.random by default. */
  random?: () => number;
}

export interface DeliveryWorker {
  /** Looks at the queue at once (a message was just written). */
  wake(): void;
  /** Resolves once the worker has looked at the queue after this call and found nothing due. */
  settled(): Promise<void>;
  /** Stops looking; resolves when the delivery in flight, if any, has been recorded. */
  stop(): Promise<void>;
}

/** A stop waits this long at most for the delivery in flight. */
const stopWithinMs = 5000;

/** Logs once that the queue's store fails, and once that it answers again. */
function storeFaultLog(log: FastifyBaseLogger): { answered(): void; failed(error: unknown): void } {
  let faulty = false;
  return {
    answered() {
      if (faulty) log.info('The SMS queue can be read again.');
      faulty = false;
    },
    failed(error) {
      if (!faulty) log.error({ err: error }, 'The SMS queue could not be read or written; trying again.');
      faulty = true;
    },
  };
}

/**
 * Delivers the queue's messages one at a time: claims the one due longest (with a lease, so no
 * other server sends it meanwhile), hands it to the provider and records the outcome, until none
 * is due; then looks again after `pollMs`, or at once when woken. A message worth another try is
 * due again after a growing, jittered wait, as long as it is worth sending; a refusal fails it.
 * A fault of the store is logged and the queue looked at again later: no request waits on it.
 */
export function startDeliveryWorker(deps: DeliveryWorkerDeps): DeliveryWorker {
  const options = { ...defaultDeliveryOptions, ...deps.options };
  const random = deps.random ?? Math.random;
  const { queue, provider, clock, log } = deps;
  let stopped = false;
  let running: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let prunedAt = 0;
  let waiters: (() => void)[] = [];
  const storeFaults = storeFaultLog(log);

  const deliver = deliveryAttempt({ queue, provider, clock, log, count: deps.count, times: options, random });

  const pass = async (): Promise<void> => {
    do {
      again = false;
      const now = clock();
      if (now - prunedAt >= 60 * 60_000) {
        prunedAt = now;
        await queue.prune(now - options.keepFinishedMs);
      }
      for (;;) {
        if (stopped) return;
        const started = clock();
        const message = await queue.claim(started, started + options.leaseMs);
        if (message === undefined) break;
        await deliver(message);
      }
    } while (again && !stopped);
  };

  const schedule = (delay: number): void => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(run, delay);
    timer.unref();
  };

  function run(): void {
    if (stopped) return;
    if (running !== undefined) {
      again = true;
      return;
    }
    running = pass()
      .then(storeFaults.answered, storeFaults.failed)
      .finally(() => {
        running = undefined;
        releaseWaiters();
        schedule(options.pollMs);
      });
  }

  /** Looks at the queue at once, or once more after the pass under way. */
  const lookSoon = (): void => {
    if (running !== undefined) again = true;
    else schedule(0);
  };

  const releaseWaiters = (): void => {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  schedule(0);
  return {
    wake() {
      if (!stopped) lookSoon();
    },
    settled() {
      if (stopped) return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push(resolve);
        lookSoon();
      });
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      // The delivery in flight is recorded if it ends soon; else its lease lets another server send it.
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise((resolve) => (waited = setTimeout(resolve, stopWithinMs)))]);
      clearTimeout(waited);
      releaseWaiters();
    },
  };
}
