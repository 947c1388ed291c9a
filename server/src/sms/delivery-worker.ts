import type { FastifyBaseLogger } from 'fastify';
import type { QueuedSms, SmsQueueRepository } from '../domain/store.js';
import { maskedNumber, type DeliveryOutcome, type SmsProvider } from './sms.js';

/** What became of one attempt, for the metrics. */
export type AttemptResult = 'sent' | 'retry' | 'failed' | 'expired';

export interface DeliveryOptions {
  /** A claimed message is another server's to take after this long (longer than a provider's timeout). */
  leaseMs: number;
  /** How often the queue is looked at when no server of this one wrote to it. */
  pollMs: number;
  /** The first retry waits about this long, each next one twice as long, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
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

export interface DeliveryWorkerDeps {
  queue: SmsQueueRepository;
  provider: SmsProvider;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Counts every attempt by provider and result. */
  count?: (provider: string, result: AttemptResult) => void;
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

/** The wait before attempt `attempt + 1`: exponential, with the upper half jittered so servers spread out. */
export function retryDelay(attempt: number, options: Pick<DeliveryOptions, 'retryBaseMs' | 'retryMaxMs'>, random: () => number): number {
  const full = Math.min(options.retryMaxMs, options.retryBaseMs * 2 ** Math.min(attempt - 1, 30));
  return Math.round(full / 2 + (full / 2) * random());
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
  let storeFaulty = false;

  const record = async (message: QueuedSms, outcome: DeliveryOutcome): Promise<void> => {
    const now = clock();
    const about = { sms: message.id, messageId: message.messageId, to: maskedNumber(message.recipient), provider: provider.name, attempt: message.attempt };
    if (outcome.result === 'sent') {
      await queue.markSent(message.id, outcome.providerId, now);
      deps.count?.(provider.name, 'sent');
      log.info({ ...about, providerId: outcome.providerId }, 'SMS delivered');
    } else if (outcome.result === 'failed') {
      await queue.markFailed(message.id, outcome.reason, now);
      deps.count?.(provider.name, 'failed');
      log.error({ ...about, reason: outcome.reason }, `SMS refused by ${provider.name}: ${outcome.reason}`);
    } else {
      const dueAt = now + retryDelay(message.attempt, options, random);
      if (dueAt >= message.expiresAt) {
        await queue.markFailed(message.id, `expired: ${outcome.reason}`, now);
        deps.count?.(provider.name, 'expired');
        log.error({ ...about, reason: outcome.reason }, `SMS given up: no longer worth sending (${outcome.reason})`);
      } else {
        await queue.retryAt(message.id, message.attempt, dueAt, outcome.reason);
        deps.count?.(provider.name, 'retry');
        log.warn({ ...about, reason: outcome.reason, retryInMs: dueAt - now }, `SMS not delivered yet: ${outcome.reason}`);
      }
    }
  };

  const deliver = async (message: QueuedSms): Promise<void> => {
    let outcome: DeliveryOutcome;
    let timer: NodeJS.Timeout | undefined;
    // A provider answers within its own timeout; one that does not is let go before its lease ends,
    // so that no other server sends the message while this one still might.
    const overdue = new Promise<DeliveryOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ result: 'retry', reason: 'the provider did not answer' }), Math.max(1, options.leaseMs - 1000));
    });
    try {
      outcome = await Promise.race([Promise.resolve().then(() => provider.deliver(message)), overdue]);
    } catch {
      // A provider never rejects; one that does anyway is treated as down.
      outcome = { result: 'retry', reason: 'the provider failed' };
    } finally {
      clearTimeout(timer);
    }
    await record(message, outcome);
  };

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
      .then(
        () => {
          if (storeFaulty) log.info('The SMS queue can be read again.');
          storeFaulty = false;
        },
        (error: unknown) => {
          if (!storeFaulty) log.error({ err: error }, 'The SMS queue could not be read or written; trying again.');
          storeFaulty = true;
        },
      )
      .finally(() => {
        running = undefined;
        const done = waiters;
        waiters = [];
        for (const resolve of done) resolve();
        schedule(options.pollMs);
      });
  }

  schedule(0);
  return {
    wake() {
      if (stopped) return;
      if (running !== undefined) again = true;
      else schedule(0);
    },
    settled() {
      if (stopped) return Promise.resolve();
      return new Promise((resolve) => {
        waiters.push(resolve);
        if (running !== undefined) again = true;
        else schedule(0);
      });
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      // The delivery in flight is recorded if it ends soon; else its lease lets another server send it.
      let waited: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise((resolve) => (waited = setTimeout(resolve, stopWithinMs)))]);
      clearTimeout(waited);
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    },
  };
}
