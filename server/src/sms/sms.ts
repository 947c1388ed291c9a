import type { OutboxRepository } from '../domain/store.js';

/** One message as a provider gets it: the queue's row, the message's own id, the app's 10-digit number and the text. */
export interface OutgoingSms {
  id: number;
  /** Random and unique for all time: the id a gateway may drop a repeat by. */
  messageId: string;
  recipient: string;
  text: string;
}

/**
 * What a delivery came to: sent (with the provider's id for the message), worth another try
 * later (the provider was down, slow, busy or answered garbage), or failed for good (refused).
 */
export type DeliveryOutcome = { result: 'sent'; providerId: string } | { result: 'retry'; reason: string } | { result: 'failed'; reason: string };

/** Delivers text messages: the development outbox or a provider's API. */
export interface SmsProvider {
  /** For logs and metrics: "outbox", "twilio", "webhook". */
  readonly name: string;
  /** Never rejects: every fault is an outcome. */
  deliver(message: OutgoingSms): Promise<DeliveryOutcome>;
}

/** How long the development outbox keeps a message. */
const outboxKeepMs = 24 * 60 * 60_000;

/**
 * The development provider: every message goes into the store's outbox, which `npm run outbox`
 * prints. Messages older than a day are dropped as new ones arrive, since they hold codes and
 * temporary passwords.
 */
export function outboxProvider(outbox: OutboxRepository, clock: () => number): SmsProvider {
  return {
    name: 'outbox',
    async deliver(message) {
      try {
        const now = clock();
        await outbox.prune(now - outboxKeepMs);
        await outbox.add(message.recipient, message.text, now);
        return { result: 'sent', providerId: `outbox-${message.messageId}` };
      } catch {
        return { result: 'retry', reason: 'the outbox could not be written' };
      }
    },
  };
}

/** A number as logs may show it: its last 4 digits. */
export function maskedNumber(mobile: string): string {
  return `…${mobile.slice(-4)}`;
}
