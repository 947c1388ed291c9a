import type { PasswordWork } from '../accounts/password-queue.js';
import type { AccountLimiter, PairLimiter } from '../limits/rate-limiter.js';
import type { PaymentProvider } from '../payments/gateway.js';
import type { ServerEvents } from '../server-events.js';
import type { Settings } from '../settings.js';
import type { SmsBudget } from '../sms/sms-budget.js';
import type { Store } from '../domain/store.js';

/** What the routes of the Server API work with. */
export interface ApiContext {
  store: Store;
  /** The server's settings, as read at start. */
  settings: Settings;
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

/** How a route says "no": a JSON reply with `stat` or `state` false, or an HTML error page. */
export type FailureForm = 'stat' | 'state' | 'page';

declare module 'fastify' {
  interface FastifyContextConfig {
    failure?: FailureForm;
    /** What a refusal for the server's own state (busy, unreachable, a fault) tells the user to do; by default, to try again. */
    nextStep?: string;
  }
}
