import type { PasswordWork } from '../accounts/password-queue.js';
import type { AccountLimiter, PairLimiter } from '../limits/rate-limiter.js';
import type { PaymentProvider } from '../payments/gateway.js';
import type { ServerEvents } from '../server-events.js';
import type { SmsBudget } from '../sms/sms-budget.js';
import type { Store } from '../domain/store.js';

/** What the routes of the Server API work with. */
export interface ApiContext {
  store: Store;
  /** Tells this server's delivery worker that a text message was queued. */
  smsQueued: () => void;
  /** What every text message is counted against before it is queued. */
  smsBudget: SmsBudget;
  /** The demo page's gateway, or a provider's hosted checkout. */
  payments: PaymentProvider;
  clock: () => number;
  batchSize: number;
  /** Absolute base URL for the result addresses; undefined leads with relative addresses. */
  publicBaseUrl: string | undefined;
  /** True when the app calls from other origins: the reset cookie then needs SameSite=None; Secure. */
  crossOriginCookies: boolean;
  limiters: { register: PairLimiter; signIn: PairLimiter; reset: PairLimiter; codeCheck: PairLimiter; passwordChange: AccountLimiter };
  /** Password hashing, in bounded lanes. */
  passwords: PasswordWork;
  /** The country's calling code (e.g. "91"), whose prefix a written mobile number may carry; undefined when none is set. */
  countryCode: string | undefined;
  /** A key not used for this long has ended. */
  keyIdleMs: number;
  /** Keys an account holds at most. */
  maxKeysPerAccount: number;
  /** How long an ended checkout is kept. */
  checkoutRetentionMs: number;
  /** Where what the business did is counted for the metrics. */
  events: ServerEvents;
  /** Compared against when a number is unknown, so the reply time tells nothing. */
  unusablePasswordHash: Promise<string>;
}
