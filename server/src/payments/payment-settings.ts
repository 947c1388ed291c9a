import { isIP } from 'node:net';
import { shownAddress } from '../shown-address.js';

/** Who takes the money: the demo page (no money moves) or Stripe's hosted checkout. */
export type PaymentSettings = { provider: 'demo' } | StripeSettings;

export interface StripeSettings {
  provider: 'stripe';
  secretKey: string;
  webhookSecret: string;
  /** A Price of the Stripe account to sell; undefined sells the plan's own amount and currency. */
  priceId: string | undefined;
  /** Where the API answers, https://api.stripe.com by default. */
  apiBase: string;
  /** Each request to the provider gives up after this long. */
  timeoutSeconds: number;
}

export const defaultStripeApiBase = 'https://api.stripe.com';
export const defaultPaymentTimeoutSeconds = 10;

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

const isLoopback = (host: string): boolean => {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || (isIP(bare) === 4 && bare.startsWith('127.')) || bare === '::1';
};

const plainToAnotherHost = (address: string): boolean => {
  const url = new URL(address);
  return url.protocol === 'http:' && !isLoopback(url.hostname);
};

/** The API's address: https, or http to a loopback address only (a local fake), nothing after the port. */
function apiBase(env: Env, problems: string[]): string {
  const text = given(env, 'STRIPE_API_BASE') ?? defaultStripeApiBase;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const plain = url !== undefined && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (url === undefined || !plain || (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))) {
    problems.push(
      `STRIPE_API_BASE must be an https origin such as ${defaultStripeApiBase} (http only to a loopback address), nothing after the port; got ${shownAddress(text)}.`,
    );
    return defaultStripeApiBase;
  }
  return url.origin;
}

function timeoutSeconds(env: Env, problems: string[]): number {
  const text = given(env, 'PAYMENT_TIMEOUT_SECONDS');
  if (text === undefined) return defaultPaymentTimeoutSeconds;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 120) {
    problems.push(`PAYMENT_TIMEOUT_SECONDS must be a whole number from 1 to 120, got "${text}".`);
    return defaultPaymentTimeoutSeconds;
  }
  return Number(text);
}

function required(env: Env, name: string, prefixes: readonly string[], problems: string[]): string {
  const value = given(env, name);
  if (value === undefined) problems.push(`${name} must be set with PAYMENT_PROVIDER=stripe.`);
  else if (!prefixes.some((prefix) => value.startsWith(prefix))) problems.push(`${name} must start with ${prefixes.map((p) => `"${p}"`).join(' or ')}.`);
  return value ?? '';
}

/**
 * PAYMENT_PROVIDER and the provider's settings. Outside production the demo page is the default;
 * in production the provider must be named, so that no server gives the plan away unknowingly.
 * Stripe leads the browser back to the server's own pages, so it needs PUBLIC_BASE_URL.
 */
export function readPaymentSettings(env: Env, production: boolean, publicBaseUrl: string | undefined, problems: string[]): PaymentSettings {
  const named = given(env, 'PAYMENT_PROVIDER')?.toLowerCase();
  if (named === undefined && production) {
    problems.push('PAYMENT_PROVIDER must be set in production: stripe, or demo to give the plan away without payment.');
    return { provider: 'demo' };
  }
  if (named === undefined || named === 'demo') return { provider: 'demo' };
  if (named !== 'stripe') {
    problems.push(`PAYMENT_PROVIDER must be demo or stripe, got "${named}".`);
    return { provider: 'demo' };
  }
  const settings: StripeSettings = {
    provider: 'stripe',
    secretKey: required(env, 'STRIPE_SECRET_KEY', ['sk_', 'rk_'], problems),
    webhookSecret: required(env, 'STRIPE_WEBHOOK_SECRET', ['whsec_'], problems),
    priceId: given(env, 'STRIPE_PRICE_ID'),
    apiBase: apiBase(env, problems),
    timeoutSeconds: timeoutSeconds(env, problems),
  };
  if (settings.priceId !== undefined && !settings.priceId.startsWith('price_')) problems.push('STRIPE_PRICE_ID must start with "price_".');
  if (publicBaseUrl === undefined) {
    problems.push('PUBLIC_BASE_URL must be set with PAYMENT_PROVIDER=stripe: the checkout leads the browser back to it.');
  } else if (production && plainToAnotherHost(publicBaseUrl)) {
    // The return pages carry the checkout's token, and the payment browser the key: never in the clear across a network.
    problems.push(
      `PUBLIC_BASE_URL must be https with PAYMENT_PROVIDER=stripe in production (http only to a loopback address), got ${shownAddress(publicBaseUrl)}.`,
    );
  }
  return settings;
}
