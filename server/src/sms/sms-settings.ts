import { twilioPublicApiBase } from './twilio.js';
import { shownAddress } from '../shown-address.js';

/** How the server delivers text messages, as the settings say. */
export type SmsSettings =
  | {
      provider: 'outbox';
      /** True when SMS_PROVIDER named it (in production it must). */
      named: boolean;
      /** SMS_COUNTRY_CODE, optional here: the prefix that written numbers may carry. */
      countryCode?: string;
    }
  | {
      provider: 'twilio';
      countryCode: string;
      timeoutMs: number;
      apiBase: string;
      accountSid: string;
      authToken: string;
      sender: { from: string } | { messagingServiceSid: string };
    }
  | { provider: 'webhook'; countryCode: string; timeoutMs: number; url: string; secret: string };

export const smsProviders = ['outbox', 'twilio', 'webhook'] as const;

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** An http(s) address; plain http only to this machine (credentials and codes travel in it). */
function providerUrl(env: Env, name: string, fallback: string | undefined, problems: string[]): string {
  const text = given(env, name) ?? fallback;
  if (text === undefined) {
    problems.push(`${name} must be set for this SMS_PROVIDER.`);
    return '';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`${name} must be an https:// address, got ${shownAddress(text)}.`);
    return '';
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || url.hash !== '') {
    problems.push(`${name} must be an https:// address (http:// only to localhost) without credentials, got "${url.protocol}//${url.host}".`);
    return '';
  }
  return url.href;
}

function required(env: Env, name: string, shape: RegExp, shown: string, problems: string[]): string {
  const text = given(env, name);
  if (text === undefined) problems.push(`${name} must be set for this SMS_PROVIDER.`);
  else if (!shape.test(text)) problems.push(`${name} must be ${shown}.`);
  return text ?? '';
}

function countryCode(env: Env, problems: string[]): string {
  const text = given(env, 'SMS_COUNTRY_CODE');
  if (text === undefined) problems.push('SMS_COUNTRY_CODE must be set with an SMS provider: the digits before the 10-digit numbers, e.g. 91.');
  return optionalCountryCode(env, problems) ?? '';
}

/** SMS_COUNTRY_CODE when it is set, checked. */
function optionalCountryCode(env: Env, problems: string[]): string | undefined {
  const text = given(env, 'SMS_COUNTRY_CODE');
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]{0,2}$/.test(text)) problems.push(`SMS_COUNTRY_CODE must be 1 to 3 digits without "+", e.g. 91; got "${text}".`);
  return text;
}

/** How long a request to the provider may take when SMS_TIMEOUT_SECONDS is unset. */
const defaultTimeoutMs = 10_000;

function timeoutMs(env: Env, problems: string[]): number {
  const text = given(env, 'SMS_TIMEOUT_SECONDS');
  if (text === undefined) return defaultTimeoutMs;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 30) {
    problems.push(`SMS_TIMEOUT_SECONDS must be a whole number from 1 to 30, got "${text}".`);
    return defaultTimeoutMs;
  }
  return Number(text) * 1000;
}

function twilioSender(env: Env, problems: string[]): { from: string } | { messagingServiceSid: string } {
  const from = given(env, 'TWILIO_FROM');
  const service = given(env, 'TWILIO_MESSAGING_SERVICE_SID');
  if ((from === undefined) === (service === undefined)) {
    problems.push('Exactly one of TWILIO_FROM and TWILIO_MESSAGING_SERVICE_SID must be set.');
    return { from: '' };
  }
  if (service !== undefined) {
    if (!/^MG[0-9a-f]{32}$/.test(service)) problems.push('TWILIO_MESSAGING_SERVICE_SID must be "MG" and 32 hex digits.');
    return { messagingServiceSid: service };
  }
  const sender = from ?? '';
  // A number in E.164, or an alphanumeric sender id of up to 11 characters.
  if (!/^\+[1-9][0-9]{6,14}$/.test(sender) && !/^(?=.*[A-Za-z])[A-Za-z0-9 ]{1,11}$/.test(sender)) {
    problems.push(`TWILIO_FROM must be a number in E.164 (e.g. +14155550100) or a sender id of up to 11 letters and digits, got "${sender}".`);
  }
  return { from: sender };
}

function outbox(env: Env, named: boolean, problems: string[]): SmsSettings {
  const code = optionalCountryCode(env, problems);
  return { provider: 'outbox', named, ...(code !== undefined && { countryCode: code }) };
}

/**
 * Reads SMS_PROVIDER and its settings; a fault is pushed onto `problems` as a sentence naming the
 * setting (secrets never shown). Unset, the development outbox delivers, except in production,
 * where the provider must be named (the outbox too).
 */
export function readSmsSettings(env: Env, production: boolean, problems: string[]): SmsSettings {
  const name = given(env, 'SMS_PROVIDER')?.toLowerCase();
  if (name === undefined) {
    if (production) {
      problems.push('SMS_PROVIDER must be set in production: twilio or webhook, or outbox to keep the development outbox.');
    }
    return outbox(env, false, problems);
  }
  switch (name) {
    case 'outbox':
      return outbox(env, true, problems);
    case 'twilio': {
      const code = countryCode(env, problems);
      return {
        provider: 'twilio',
        countryCode: code,
        timeoutMs: timeoutMs(env, problems),
        apiBase: providerUrl(env, 'TWILIO_API_BASE', twilioPublicApiBase, problems).replace(/\/+$/, ''),
        accountSid: required(env, 'TWILIO_ACCOUNT_SID', /^AC[0-9a-f]{32}$/, '"AC" and 32 hex digits', problems),
        authToken: required(env, 'TWILIO_AUTH_TOKEN', /^\S{16,}$/, "the account's auth token (16 or more characters, no spaces)", problems),
        sender: twilioSender(env, problems),
      };
    }
    case 'webhook':
      return {
        provider: 'webhook',
        countryCode: countryCode(env, problems),
        timeoutMs: timeoutMs(env, problems),
        url: providerUrl(env, 'SMS_WEBHOOK_URL', undefined, problems),
        secret: required(env, 'SMS_WEBHOOK_SECRET', /^\S{32,}$/, 'a secret of 32 or more characters without spaces', problems),
      };
    default:
      problems.push(`SMS_PROVIDER must be one of ${smsProviders.join(', ')}, got "${name}".`);
      return { provider: 'outbox', named: false };
  }
}
