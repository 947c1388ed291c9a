import type { DeliveryOutcome } from './sms.js';

/** A provider's answer: its status and its body, read as JSON when it is JSON. */
export interface ProviderAnswer {
  status: number;
  json: unknown;
  /** True when the body was longer than `answerMaxBytes`: it was cut off unread, and `json` is undefined. */
  oversized: boolean;
}

/** The most of a provider's answer that is read; every answer a provider documents is far smaller. */
export const answerMaxBytes = 64 * 1024;

/** Reads a body up to `answerMaxBytes`; undefined (the rest left unread) when it is longer. */
async function boundedText(body: ReadableStream<Uint8Array> | null): Promise<string | undefined> {
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > answerMaxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * POSTs to a provider and reads its answer within `timeoutMs` (connection, status and body
 * together), at most `answerMaxBytes` of it. A network fault or a timeout resolves as a retry
 * outcome, never rejects.
 */
export async function postToProvider(
  url: string,
  init: { headers: Record<string, string>; body: string },
  timeoutMs: number,
): Promise<ProviderAnswer | DeliveryOutcome> {
  try {
    const response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    const text = await boundedText(response.body);
    let json: unknown;
    try {
      json = text === undefined ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, oversized: text === undefined };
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

/**
 * A provider's refusal as one short line for the log and the queue: the status, the provider's
 * own code and its message, with every number in it (a provider often repeats the recipient)
 * cut to its last 4 digits.
 */
export function refusalLine(answer: ProviderAnswer, codeField: string, messageField: string): string {
  if (answer.oversized) return `HTTP ${answer.status}: an answer over ${answerMaxBytes / 1024} kB, not read`;
  const code = typeof answer.json === 'object' && answer.json !== null ? (answer.json as Record<string, unknown>)[codeField] : undefined;
  const message = stringField(answer.json, messageField);
  const parts = [`HTTP ${answer.status}`, typeof code === 'number' || typeof code === 'string' ? `code ${String(code).slice(0, 40)}` : undefined, message];
  return maskedNumbers(
    parts
      .filter((part) => part !== undefined)
      .join(': ')
      .slice(0, 300),
  );
}

/** The text with every run of 7 or more digits (spaces, dashes and a leading "+" in it too) shown by its last 4 digits. */
export function maskedNumbers(text: string): string {
  return text.replace(/\+?\d(?:[\s-]?\d){6,}/g, (run) => `…${run.replace(/\D/g, '').slice(-4)}`);
}
