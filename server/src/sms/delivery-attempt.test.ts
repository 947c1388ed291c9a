import { describe, expect, it } from 'vitest';
import { retryDelay } from './delivery-attempt.js';

describe('the wait before a retry', () => {
  const options = { retryBaseMs: 2000, retryMaxMs: 300_000 };

  it.each([
    { attempt: 1, low: 1000, high: 2000 },
    { attempt: 2, low: 2000, high: 4000 },
    { attempt: 4, low: 8000, high: 16_000 },
    { attempt: 9, low: 150_000, high: 300_000 },
    { attempt: 60, low: 150_000, high: 300_000 },
  ])('after attempt $attempt lies from $low to $high ms, by the jitter', ({ attempt, low, high }) => {
    expect([retryDelay(attempt, options, () => 0), retryDelay(attempt, options, () => 0.999_999)]).toEqual([low, high]);
  });
});
