import type { DeliveryOutcome } from './sms.js';

/** A provider's answer: its status and its body, read as JSON when it is JSON. */
export interface ProviderAnswer {
  status: number;
  json: unknown;
}

/**
 * POSTs to a provider and reads its answer within `timeoutMs` (connection, status and body
 * together). A network fault or a timeout resolves as a retry outcome, never rejects.
 */
export async function postToProvider(
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
): Promise<ProviderAnswer | DeliveryOutcome> {
  try {
    const response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json };
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    return { result: 'retry', reason: timedOut ? `no answer within ${timeoutMs / 1000} s` : 'the provider could not be reached' };
  }
}

/** True for the outcome `postToProvider` gives when there was no answer. */
export function isOutcome(answer: ProviderAnswer | DeliveryOutcome): answer is DeliveryOutcome {
  return 'result' in answer;
}

/** 429 and 5xx are worth another try; other statuses are final. */
export function worthRetrying(status: number): boolean {
  return status === 429 || status >= 500;
}

/** A field of a JSON answer that is a non-empty string, else undefined. */
export function stringField(json: unknown, name: string): string | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const value = (json as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
