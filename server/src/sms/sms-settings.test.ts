import { describe, expect, it } from 'vitest';
import { readSmsSettings } from './sms-settings.js';

const sid = `AC${'0123456789abcdef'.repeat(2)}`;
const service = `MG${'fedcba9876543210'.repeat(2)}`;
const twilio = { SMS_PROVIDER: 'twilio', SMS_COUNTRY_CODE: '91', TWILIO_ACCOUNT_SID: sid, TWILIO_AUTH_TOKEN: 't'.repeat(32), TWILIO_FROM: '+14155550100' };
const webhook = { SMS_PROVIDER: 'webhook', SMS_COUNTRY_CODE: '44', SMS_WEBHOOK_URL: 'https://gateway.example/sms', SMS_WEBHOOK_SECRET: 'w'.repeat(40) };

function read(env: Record<string, string | undefined>): { settings: ReturnType<typeof readSmsSettings>; problems: string[] } {
  const problems: string[] = [];
  return { settings: readSmsSettings(env, env.NODE_ENV === 'production', problems), problems };
}

describe('the SMS settings', () => {
  it.each([
    { description: 'nothing set: the outbox', env: {}, expected: { provider: 'outbox', named: false } },
    {
      description: 'the outbox with a country code, for the numbers written with its prefix',
      env: { SMS_COUNTRY_CODE: '91' },
      expected: { provider: 'outbox', named: false, countryCode: '91' },
    },
    {
      description: 'the outbox by name, also in production',
      env: { SMS_PROVIDER: 'Outbox', NODE_ENV: 'production' },
      expected: { provider: 'outbox', named: true },
    },
    {
      description: 'Twilio with a sender number, at its public address',
      env: twilio,
      expected: {
        provider: 'twilio',
        countryCode: '91',
        timeoutMs: 10_000,
        apiBase: 'https://api.twilio.com',
        accountSid: sid,
        authToken: 't'.repeat(32),
        sender: { from: '+14155550100' },
      },
    },
    {
      description: 'Twilio with a messaging service, a local address and a timeout',
      env: { ...twilio, TWILIO_FROM: '', TWILIO_MESSAGING_SERVICE_SID: service, TWILIO_API_BASE: 'http://127.0.0.1:4010/', SMS_TIMEOUT_SECONDS: '3' },
      expected: { provider: 'twilio', timeoutMs: 3000, apiBase: 'http://127.0.0.1:4010', sender: { messagingServiceSid: service } },
    },
    { description: 'Twilio with an alphanumeric sender id', env: { ...twilio, TWILIO_FROM: 'Tavoril' }, expected: { sender: { from: 'Tavoril' } } },
    {
      description: 'a webhook',
      env: webhook,
      expected: { provider: 'webhook', countryCode: '44', url: 'https://gateway.example/sms', secret: 'w'.repeat(40) },
    },
  ])('reads $description', ({ env, expected }) => {
    const { settings, problems } = read(env);
    expect(problems).toEqual([]);
    expect(settings).toMatchObject(expected);
  });

  it.each([
    {
      description: 'no provider in production',
      env: { NODE_ENV: 'production' },
      problem: 'SMS_PROVIDER must be set in production: twilio or webhook, or outbox to keep the development outbox.',
    },
    { description: 'an unknown provider', env: { SMS_PROVIDER: 'pigeon' }, problem: 'SMS_PROVIDER must be one of outbox, twilio, webhook, got "pigeon".' },
    {
      description: 'a provider without a country code',
      env: { ...twilio, SMS_COUNTRY_CODE: '' },
      problem: 'SMS_COUNTRY_CODE must be set with an SMS provider',
    },
    { description: 'a country code with a plus', env: { ...webhook, SMS_COUNTRY_CODE: '+91' }, problem: 'SMS_COUNTRY_CODE must be 1 to 3 digits without "+"' },
    {
      description: 'a malformed country code with the outbox',
      env: { SMS_COUNTRY_CODE: '091' },
      problem: 'SMS_COUNTRY_CODE must be 1 to 3 digits without "+"',
    },
    { description: 'a malformed account SID', env: { ...twilio, TWILIO_ACCOUNT_SID: 'AC123' }, problem: 'TWILIO_ACCOUNT_SID must be "AC" and 32 hex digits.' },
    { description: 'no auth token', env: { ...twilio, TWILIO_AUTH_TOKEN: '' }, problem: 'TWILIO_AUTH_TOKEN must be set for this SMS_PROVIDER.' },
    {
      description: 'both senders',
      env: { ...twilio, TWILIO_MESSAGING_SERVICE_SID: service },
      problem: 'Exactly one of TWILIO_FROM and TWILIO_MESSAGING_SERVICE_SID must be set.',
    },
    { description: 'no sender', env: { ...twilio, TWILIO_FROM: '' }, problem: 'Exactly one of TWILIO_FROM and TWILIO_MESSAGING_SERVICE_SID must be set.' },
    { description: 'a sender number not in E.164', env: { ...twilio, TWILIO_FROM: '4155550100' }, problem: 'TWILIO_FROM must be a number in E.164' },
    {
      description: 'Twilio over plain http to another host',
      env: { ...twilio, TWILIO_API_BASE: 'http://sms.example.com' },
      problem: 'TWILIO_API_BASE must be an https:// address (http:// only to localhost)',
    },
    {
      description: 'a webhook address that is no URL',
      env: { ...webhook, SMS_WEBHOOK_URL: 'gateway' },
      problem: 'SMS_WEBHOOK_URL must be an https:// address, got a value that is not an absolute address.',
    },
    { description: 'a webhook without an address', env: { ...webhook, SMS_WEBHOOK_URL: '' }, problem: 'SMS_WEBHOOK_URL must be set for this SMS_PROVIDER.' },
    {
      description: 'a short webhook secret',
      env: { ...webhook, SMS_WEBHOOK_SECRET: 'short' },
      problem: 'SMS_WEBHOOK_SECRET must be a secret of 32 or more characters',
    },
    {
      description: 'a timeout of 0',
      env: { ...webhook, SMS_TIMEOUT_SECONDS: '0' },
      problem: 'SMS_TIMEOUT_SECONDS must be a whole number from 1 to 30, got "0".',
    },
  ])('refuses $description, naming the setting', ({ env, problem }) => {
    const { problems } = read(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('never shows a secret in its problems', () => {
    const { problems } = read({ ...twilio, TWILIO_AUTH_TOKEN: 'secret with spaces in it', TWILIO_API_BASE: 'https://user:pw@api.example' });
    expect(problems.join(' ')).not.toMatch(/secret with|pw@/);
  });
});
