import { createHmac } from 'node:crypto';
import { isOutcome, postToProvider, stringField, worthRetrying } from './provider-http.js';
import type { DeliveryOutcome, SmsProvider } from './sms.js';

/** The header that carries the body's signature: "sha256=" and the HMAC-SHA256 in hex. */
export const signatureHeader = 'x-tavoril-signature';

export interface WebhookSettings {
  url: string;
  secret: string;
  /** Digits put before the app's 10-digit numbers for E.164. */
  countryCode: string;
  timeoutMs: number;
}

/** The signature of a body under the secret, as the header carries it. */
export function webhookSignature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * Any other gateway: a JSON POST of {id, to, text} to SMS_WEBHOOK_URL, signed with HMAC-SHA256 of
 * the body under SMS_WEBHOOK_SECRET. A 2xx is sent (with the answer's `id` when it names one);
 * 429 and 5xx are retried; other statuses fail the message. The same `id` comes again when a
 * message is retried, so a gateway can drop a repeat.
 */
export function webhookProvider(settings: WebhookSettings): SmsProvider {
  return {
    name: 'webhook',
    async deliver(message): Promise<DeliveryOutcome> {
      const body = JSON.stringify({ id: String(message.id), to: `+${settings.countryCode}${message.recipient}`, text: message.text });
      const answer = await postToProvider(
        settings.url,
        { headers: { 'content-type': 'application/json', [signatureHeader]: webhookSignature(body, settings.secret) }, body },
        settings.timeoutMs,
      );
      if (isOutcome(answer)) return answer;
      if (answer.status >= 200 && answer.status < 300) return { result: 'sent', providerId: stringField(answer.json, 'id') ?? `webhook-${message.id}` };
      return { result: worthRetrying(answer.status) ? 'retry' : 'failed', reason: `HTTP ${answer.status}` };
    },
  };
}
