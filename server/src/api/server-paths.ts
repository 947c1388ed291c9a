import { API_PREFIX, type RequestDescription } from '../../../protocol/index.js';

/**
 * The paths the server answers beside the Server API, each written once: the Server API's own
 * paths and requests are described in protocol/ and served under `API_PREFIX`; these are the
 * server's operations routes, its deletion page and a hosted checkout's return and webhook.
 */
export { API_PREFIX };

export const SERVER_PATH = {
  health: '/health',
  /** On the metrics listener's own port only. */
  metrics: '/metrics',
  openApi: '/openapi.json',
  /** Where the stores' listings send a user who wants the account deleted without the app. */
  accountDeletion: '/account/delete',
  /** The privacy policy the stores' listings name. */
  privacy: '/privacy',
  stripeWebhook: '/payments/stripe/webhook',
} as const;

/** Where Stripe Checkout leads a completed session, with our checkout's token and its session's id. */
export const STRIPE_RETURN = {
  path: '/payments/stripe/return',
  keys: { checkout: { maxLength: 64, required: true }, session_id: { maxLength: 256, required: true } },
  reply: 'page',
} as const satisfies RequestDescription;

/** Where Stripe Checkout leads a session the user left. */
export const STRIPE_CANCEL = {
  path: '/payments/stripe/cancel',
  keys: { checkout: { maxLength: 64, required: true } },
  reply: 'page',
} as const satisfies RequestDescription;
