import { createHmac, timingSafeEqual } from 'node:crypto';
import { isOutcome, postToProvider, refusalLine, stringField, worthRetrying } from './provider-http.js';
import type { DeliveryOutcome, SmsProvider } from './sms.js';

/** The header that carries the signature: "t=" the time in Unix seconds, ",v1=" the HMAC-SHA256 in hex. */
export const signatureHeader = 'x-tavoril-signature';

/** How far a signature's time may lie from the gateway's clock: a message captured on the way is refused after this. */
export const signatureToleranceMs = 5 * 60_000;

export interface WebhookSettings {
  url: string;
  secret: string;
  /** Digits put before the app's 10-digit numbers for E.164. */
  countryCode: string;
  timeoutMs: number;
}

/** The signature of a body sent at `atMs` under the secret, as the header carries it: HMAC-SHA256 of "<t>.<body>". */
export function webhookSignature(body: string, secret: string, atMs: number): string {
  const t = Math.floor(atMs / 1000);
  return `t=${t},v1=${createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex')}`;
}

/**
 * The check a gateway makes before it sends (written here for gateway writers and the tests): the
 * header's `v1` is the HMAC-SHA256 of "<t>.<body>" under the secret, compared in constant time,
 * and its `t` lies within the tolerance of the gateway's clock `nowMs`.
 */
export function webhookSignatureHolds(header: string | undefined, body: string, secret: string, nowMs: number): boolean {
  const fields = new Map((header ?? '').split(',').map((part) => [part.slice(0, part.indexOf('=')).trim(), part.slice(part.indexOf('=') + 1).trim()]));
  const t = fields.get('t') ?? '';
  const given = fields.get('v1') ?? '';
  if (!/^[0-9]{1,12}$/.test(t) || !/^[0-9a-f]{64}$/.test(given)) return false;
  if (Math.abs(nowMs - Number(t) * 1000) > signatureToleranceMs) return false;
  const expected = createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(given, 'hex'));
}

/**
 * The gateway's acknowledgement: a JSON object with the message's own `id` and `status`
 * "accepted", and where it has one the gateway's own `reference`, which is kept as the provider's id.
 */
function acknowledged(json: unknown, messageId: string): string | undefined {
  if (stringField(json, 'id') !== messageId || stringField(json, 'status') !== 'accepted') return undefined;
  return stringField(json, 'reference') ?? messageId;
}

/**
 * Any other gateway: a JSON POST of {id, to, text} to SMS_WEBHOOK_URL, signed with HMAC-SHA256 of
 * the time and the body under SMS_WEBHOOK_SECRET (server/README.md, "Text messages", is the
 * gateway writer's guide). It is sent only when a 2xx carries the acknowledgement; another 2xx
 * (a proxy's page), 429 and 5xx are retried; other statuses fail the message. The same `id` comes
 * again, newly signed, when a message is retried, so a gateway can drop a repeat.
 */
export function webhookProvider(settings: WebhookSettings, clock: () => number = Date.now): SmsProvider {
  return {
    name: 'webhook',
    async deliver(message): Promise<DeliveryOutcome> {
      const body = JSON.stringify({ id: message.messageId, to: `+${settings.countryCode}${message.recipient}`, text: message.text });
      const answer = await postToProvider(
        settings.url,
        { headers: { 'content-type': 'application/json', [signatureHeader]: webhookSignature(body, settings.secret, clock()) }, body },
        settings.timeoutMs,
      );
      if (isOutcome(answer)) return answer;
      if (answer.status >= 200 && answer.status < 300) {
        const providerId = acknowledged(answer.json, message.messageId);
        if (providerId !== undefined) return { result: 'sent', providerId };
        return { result: 'retry', reason: answer.oversized ? refusalLine(answer, 'code', 'message') : `HTTP ${answer.status} without the acknowledgement` };
      }
      return { result: worthRetrying(answer.status) ? 'retry' : 'failed', reason: refusalLine(answer, 'code', 'message') };
    },
  };
}
