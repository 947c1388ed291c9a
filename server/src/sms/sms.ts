import type { Store } from '../store/store.js';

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
export function outboxSender(store: Store, clock: () => number): SmsSender {
  return {
    send(recipient, text) {
      const now = clock();
      store.pruneOutbox(now - outboxKeepMs);
      store.addOutboxMessage(recipient, text, now);
      return Promise.resolve();
    },
  };
}
