import type { OutboxRepository } from '../store/store.js';

/** Sends one text message to a mobile number. */
export interface SmsSender {
  send(recipient: string, text: string): Promise<void>;
}

/** How long the development outbox keeps a message. */
const outboxKeepMs = 24 * 60 * 60_000;

/**
 * The development sender: every message goes into the store's outbox, which `npm run outbox`
 * prints. Messages older than a day are dropped as new ones arrive, since they hold codes and
 * temporary passwords.
 */
export function outboxSender(outbox: OutboxRepository, clock: () => number): SmsSender {
  return {
    async send(recipient, text) {
      const now = clock();
      await outbox.prune(now - outboxKeepMs);
      await outbox.add(recipient, text, now);
    },
  };
}
