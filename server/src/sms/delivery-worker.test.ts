import { describe, expect, it } from 'vitest';
import type { QueuedSms, SmsQueueRepository } from '../domain/store.js';
import { createLogger } from '../logger.js';
import { startDeliveryWorker } from './delivery-worker.js';
import type { SmsProvider } from './sms.js';

const message: QueuedSms = {
  id: 7,
  messageId: '3b241101-e2bb-4255-8caf-4136c566a962',
  recipient: '9876543210',
  text: 'Your Tavoril code is 123456',
  attempt: 1,
  queuedAt: 0,
  expiresAt: Number.MAX_SAFE_INTEGER,
};

/** A queue holding one message whose store fails its first `failures` claims. */
function failingQueue(failures: number): { queue: SmsQueueRepository; sent: number[] } {
  const waiting = [message];
  const sent: number[] = [];
  let left = failures;
  const queue: SmsQueueRepository = {
    async claim() {
      if (left > 0) {
        left--;
        throw new Error('database is locked');
      }
      return waiting.shift();
    },
    async add() {},
    async markSent(id) {
      sent.push(id);
    },
    async retryAt() {},
    async markFailed() {},
    async prune() {},
    async backlog() {
      return { pending: waiting.length, oldestQueuedAt: undefined };
    },
  };
  return { queue, sent };
}

describe('the delivery worker on a store that fails', () => {
  it('logs the fault once while it lasts and once when the store answers again, then delivers the queue', async () => {
    const lines: { msg: string }[] = [];
    const log = createLogger({ level: 'info' }, { write: (line: string) => lines.push(JSON.parse(line) as { msg: string }) });
    const { queue, sent } = failingQueue(3);
    const provider: SmsProvider = { name: 'fake', deliver: async () => ({ result: 'sent', providerId: 'SM1' }) };
    const worker = startDeliveryWorker({ queue, provider, clock: Date.now, log, options: { pollMs: 60_000 } });
    try {
      // Each wait is one look at the queue: three that fail, then one that delivers.
      for (let look = 0; look < 4; look++) await worker.settled();
    } finally {
      await worker.stop();
    }
    expect(lines.map((line) => line.msg).filter((msg) => msg.startsWith('The SMS queue'))).toEqual([
      'The SMS queue could not be read or written; trying again.',
      'The SMS queue can be read again.',
    ]);
    expect(sent).toEqual([message.id]);
  });
});
