import { randomUUID } from 'node:crypto';

/**
 * The id a text message carries to its provider: a random UUID (122 random bits), so that no two
 * messages share one, whatever database, instance or restart made them.
 */
export function newMessageId(): string {
  return randomUUID();
}
