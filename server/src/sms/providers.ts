import type { OutboxRepository } from '../domain/store.js';
import { outboxProvider, type SmsProvider } from './sms.js';
import type { SmsSettings } from './sms-settings.js';
import { twilioProvider } from './twilio.js';
import { webhookProvider } from './webhook.js';

/** The provider the settings name. */
export function smsProviderFor(settings: SmsSettings, outbox: OutboxRepository, clock: () => number): SmsProvider {
  switch (settings.provider) {
    case 'outbox':
      return outboxProvider(outbox, clock);
    case 'twilio':
      return twilioProvider(settings);
    case 'webhook':
      return webhookProvider(settings, clock);
  }
}
