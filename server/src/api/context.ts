import type { PasswordWork } from '../accounts/password-queue.js';
import type { AccountLimiter, PairLimiter } from '../limits/rate-limiter.js';
import type { PaymentProvider } from '../payments/gateway.js';
import type { ServerEvents } from '../server-events.js';
import type { SmsBudget } from '../sms/sms-budget.js';
import type { SmsSettings } from '../sms/sms-settings.js';
import type { Store } from '../domain/store.js';

/** The settings the Server API answers by: its part of the server's settings, read once at start. */
export interface ApiSettings {
  /** Origins of the packaged app, allowed to call with credentials. */
  corsOrigins: string[];
  /** Absolute, ending in "/drug/": the base of the result addresses; undefined leads with relative addresses. */
  publicBaseUrl: string | undefined;
  /** Drugs per list batch. */
  batchSize: number;
  /** Days after which a key that was not used has ended. */
  keyIdleDays: number;
  /** Keys an account holds at most; a sign-in beyond them ends the least recently used. */
  maxKeysPerAccount: number;
  /** Days an ended checkout (paid, cancelled, declined) is kept; its payment stays for good. */
  checkoutRetentionDays: number;
  /** Who delivers text messages: the development outbox or a provider; its country code is the prefix a written number may carry. */
  sms: SmsSettings;
}

/** A day in milliseconds, for the settings counted in days. */
export const dayMs = 24 * 60 * 60_000;

/** What the routes of the Server API work with. */
export interface ApiContext {
  store: Store;
  settings: ApiSettings;
  /** Tells this server's delivery worker that a text message was queued. */
  smsQueued: () => void;
  /** What every text message is counted against before it is queued. */
  smsBudget: SmsBudget;
  /** The demo page's gateway, or a provider's hosted checkout. */
  payments: PaymentProvider;
  clock: () => number;
  limiters: { register: PairLimiter; signIn: PairLimiter; reset: PairLimiter; codeCheck: PairLimiter; passwordChange: AccountLimiter };
  /** Password hashing, in bounded lanes. */
  passwords: PasswordWork;
  /** Where what the business did is counted for the metrics. */
  events: ServerEvents;
  /** Compared against when a number is unknown, so the reply time tells nothing. */
  unusablePasswordHash: Promise<string>;
}
