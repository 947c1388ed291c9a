import { isOutcome, postToProvider, refusalLine, stringField, worthRetrying } from './provider-http.js';
import type { DeliveryOutcome, SmsProvider } from './sms.js';

export const twilioPublicApiBase = 'https://api.twilio.com';

export interface TwilioSettings {
  /** The API's origin (TWILIO_API_BASE), without a trailing slash. */
  apiBase: string;
  accountSid: string;
  authToken: string;
  /** The sender: a number (or sender id) of the account, or a messaging service. */
  sender: { from: string } | { messagingServiceSid: string };
  /** Digits put before the app's 10-digit numbers for E.164. */
  countryCode: string;
  timeoutMs: number;
}

/**
 * Twilio's Programmable Messaging REST API: POST …/2010-04-01/Accounts/{sid}/Messages.json,
 * form-encoded To, Body and From or MessagingServiceSid, HTTP basic auth with the account SID and
 * the auth token. A 2xx with the message's `sid` is sent; 429 and 5xx are retried; other 4xx
 * (with Twilio's JSON `code` and `message`) fail the message.
 */
export function twilioProvider(settings: TwilioSettings): SmsProvider {
  const url = `${settings.apiBase}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.accountSid}:${settings.authToken}`).toString('base64')}`;
  return {
    name: 'twilio',
    async deliver(message): Promise<DeliveryOutcome> {
      const form = new URLSearchParams({ To: `+${settings.countryCode}${message.recipient}`, Body: message.text });
      if ('from' in settings.sender) form.set('From', settings.sender.from);
      else form.set('MessagingServiceSid', settings.sender.messagingServiceSid);
      const answer = await postToProvider(
        url,
        { headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString() },
        settings.timeoutMs,
      );
      if (isOutcome(answer)) return answer;
      const sid = stringField(answer.json, 'sid');
      if (answer.status >= 200 && answer.status < 300 && sid !== undefined) return { result: 'sent', providerId: sid };
      // A 2xx that is not Twilio's message (a proxy's page, garbage) proves nothing was sent.
      if (answer.status >= 200 && answer.status < 300) return { result: 'retry', reason: `HTTP ${answer.status} without a message sid` };
      const reason = refusalLine(answer, 'code', 'message');
      return { result: worthRetrying(answer.status) ? 'retry' : 'failed', reason };
    },
  };
}
