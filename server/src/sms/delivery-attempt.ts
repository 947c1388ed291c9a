import type { FastifyBaseLogger } from 'fastify';
import type { QueuedSms, SmsQueueRepository } from '../domain/store.js';
import { maskedNumber, type DeliveryOutcome, type SmsProvider } from './sms.js';

/** What became of one attempt, for the metrics. */
export type AttemptResult = 'sent' | 'retry' | 'failed' | 'expired';

export interface AttemptTimes {
  /** A claimed message is another server's to take after this long (longer than a provider's timeout). */
  leaseMs: number;
  /** The first retry waits about this long, each next one twice as long, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
}

export interface AttemptDeps {
  queue: SmsQueueRepository;
  provider: SmsProvider;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Counts every attempt by provider and result. */
  count?: (provider: string, result: AttemptResult) => void;
  times: AttemptTimes;
  /** 0 ≤ value < 1. */
  random: () => number;
}

/** The wait before attempt `attempt + 1`: exponential, with the upper half jittered so servers spread out. */
export function retryDelay(attempt: number, options: Pick<AttemptTimes, 'retryBaseMs' | 'retryMaxMs'>, random: () => number): number {
  const full = Math.min(options.retryMaxMs, options.retryBaseMs * 2 ** Math.min(attempt - 1, 30));
  return Math.round(full / 2 + (full / 2) * random());
}

/**
 * The provider's answer for a claimed message. A provider answers within its own timeout; one that
 * does not is let go before the lease ends, so that no other server sends the message while this
 * one still might.
 */
async function providerAnswer(provider: SmsProvider, message: QueuedSms, leaseMs: number): Promise<DeliveryOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<DeliveryOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ result: 'retry', reason: 'the provider did not answer' }), Math.max(1, leaseMs - 1000));
  });
  try {
    return await Promise.race([Promise.resolve().then(() => provider.deliver(message)), overdue]);
  } catch {
    // A provider never rejects; one that does anyway is treated as down.
    return { result: 'retry', reason: 'the provider failed' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One attempt at a claimed message: hands it to the provider and records the outcome. A message
 * worth another try is due again after a growing, jittered wait, as long as it is worth sending;
 * a refusal fails it.
 */
export function deliveryAttempt(deps: AttemptDeps): (message: QueuedSms) => Promise<void> {
  const { queue, provider, clock, log, times, random } = deps;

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
      const dueAt = now + retryDelay(message.attempt, times, random);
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

  return async (message) => record(message, await providerAnswer(provider, message, times.leaseMs));
}
