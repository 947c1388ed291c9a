import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, readStoreLocation } from './settings.js';
import { defaultSmsBudget } from './sms/sms-budget.js';

const stripe = {
  PAYMENT_PROVIDER: 'stripe',
  STRIPE_SECRET_KEY: 'sk_test_abc',
  STRIPE_WEBHOOK_SECRET: 'whsec_abc',
  PUBLIC_BASE_URL: 'https://api.example/drug/',
};

describe('readSettings', () => {
  it('defaults to localhost:8787, data/tavoril.db under the working folder and batches of 20', () => {
    expect(readSettings({}, '/srv/tavoril')).toEqual({
      port: 8787,
      host: 'localhost',
      databasePath: '/srv/tavoril/data/tavoril.db',
      corsOrigins: [],
      publicBaseUrl: undefined,
      batchSize: 20,
      workers: 1,
      keyIdleDays: 90,
      maxKeysPerAccount: 20,
      checkoutRetentionDays: 30,
      trustProxy: undefined,
      logLevel: 'info',
      metricsPort: undefined,
      production: false,
      createDatabase: true,
      seedDemo: true,
      payments: { provider: 'demo' },
      metricsHost: '127.0.0.1',
      connections: { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, maxConnections: 1000 },
      sms: { provider: 'outbox', named: false },
      smsBudget: defaultSmsBudget,
      privacyPolicyUrl: undefined,
    });
  });

  it('reads every setting', () => {
    expect(
      readSettings(
        {
          PORT: '9000',
          HOST: '0.0.0.0',
          DATABASE_PATH: '/var/lib/tavoril/db.sqlite',
          CORS_ORIGINS: 'capacitor://localhost, https://localhost',
          PUBLIC_BASE_URL: 'https://api.tavoril.example/drug/',
          BATCH_SIZE: '50',
          WORKERS: '4',
          SESSION_IDLE_DAYS: '30',
          MAX_KEYS_PER_ACCOUNT: '5',
          CHECKOUT_RETENTION_DAYS: '400',
          TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
          LOG_LEVEL: 'Debug',
          METRICS_PORT: '9100',
          NODE_ENV: 'production',
          DATABASE_CREATE: '1',
          SEED_DEMO: '0',
          PAYMENT_PROVIDER: 'Stripe',
          STRIPE_SECRET_KEY: 'sk_live_abc',
          STRIPE_WEBHOOK_SECRET: 'whsec_abc',
          STRIPE_PRICE_ID: 'price_abc',
          STRIPE_API_BASE: 'http://127.0.0.1:12111',
          PAYMENT_TIMEOUT_SECONDS: '4',
          METRICS_HOST: '10.0.0.5',
          HEADERS_TIMEOUT: '5',
          REQUEST_TIMEOUT: '20',
          MAX_CONNECTIONS: '4000',
          SMS_PROVIDER: 'webhook',
          SMS_COUNTRY_CODE: '91',
          SMS_WEBHOOK_URL: 'https://sms.example/send',
          SMS_WEBHOOK_SECRET: 's'.repeat(32),
          SMS_PER_NUMBER_HOUR: '4',
          SMS_PER_NUMBER_DAY: '8',
          SMS_PER_ACCOUNT_HOUR: '5',
          SMS_PER_ACCOUNT_DAY: '9',
          SMS_PER_ADDRESS_HOUR: '40',
          SMS_PER_ADDRESS_DAY: '400',
          SMS_SERVICE_HOUR: '2000',
          SMS_SERVICE_DAY: '20000',
          SMS_RESET_RESERVE_PERCENT: '0',
          PRIVACY_POLICY_URL: 'https://tavoril.example/privacy-policy',
        },
        '/srv',
      ),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      databasePath: '/var/lib/tavoril/db.sqlite',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      publicBaseUrl: 'https://api.tavoril.example/drug/',
      batchSize: 50,
      workers: 4,
      keyIdleDays: 30,
      maxKeysPerAccount: 5,
      checkoutRetentionDays: 400,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      logLevel: 'debug',
      metricsPort: 9100,
      production: true,
      createDatabase: true,
      seedDemo: false,
      payments: {
        provider: 'stripe',
        secretKey: 'sk_live_abc',
        webhookSecret: 'whsec_abc',
        priceId: 'price_abc',
        apiBase: 'http://127.0.0.1:12111',
        timeoutSeconds: 4,
      },
      metricsHost: '10.0.0.5',
      connections: { headersTimeoutMs: 5000, requestTimeoutMs: 20_000, maxConnections: 4000 },
      sms: { provider: 'webhook', countryCode: '91', timeoutMs: 10_000, url: 'https://sms.example/send', secret: 's'.repeat(32) },
      smsBudget: {
        perNumber: { hour: 4, day: 8 },
        perAccount: { hour: 5, day: 9 },
        perAddress: { hour: 40, day: 400 },
        service: { hour: 2000, day: 20_000 },
        reservePercent: 0,
      },
      privacyPolicyUrl: 'https://tavoril.example/privacy-policy',
    });
  });

  it.each([
    { description: 'a port that is no number', env: { PORT: 'http' }, problem: 'PORT must be a whole number from 0 to 65535, got "http".' },
    { description: 'a port too large', env: { PORT: '70000' }, problem: 'PORT must be a whole number' },
    { description: 'a batch of 0', env: { BATCH_SIZE: '0' }, problem: 'BATCH_SIZE must be a whole number from 1 to 500' },
    { description: 'any origin with credentials', env: { CORS_ORIGINS: '*' }, problem: 'CORS_ORIGINS may not be "*"' },
    { description: 'an origin with a path', env: { CORS_ORIGINS: 'https://app.example/' }, problem: 'CORS_ORIGINS must list origins' },
    {
      description: 'a base URL not ending in /drug/',
      env: { PUBLIC_BASE_URL: 'https://api.example/' },
      problem: 'PUBLIC_BASE_URL must be an http(s) URL ending in "/drug/"',
    },
    { description: 'a relative base URL', env: { PUBLIC_BASE_URL: '/drug/' }, problem: 'PUBLIC_BASE_URL must be an absolute URL' },
    { description: 'a base URL with a query', env: { PUBLIC_BASE_URL: 'https://api.example/drug/?x=1' }, problem: 'PUBLIC_BASE_URL must be an http(s) URL' },
    { description: 'a request timeout of 0 (none)', env: { REQUEST_TIMEOUT: '0' }, problem: 'REQUEST_TIMEOUT must be a whole number from 1 to 3600, got "0".' },
    {
      description: "a headers timeout longer than the request's",
      env: { HEADERS_TIMEOUT: '60' },
      problem: 'HEADERS_TIMEOUT (60) may not exceed REQUEST_TIMEOUT (30)',
    },
    { description: 'no connections', env: { MAX_CONNECTIONS: '0' }, problem: 'MAX_CONNECTIONS must be a whole number from 1 to 1000000' },
    { description: 'no text messages an hour', env: { SMS_SERVICE_HOUR: '0' }, problem: 'SMS_SERVICE_HOUR must be a whole number from 1 to 1000000, got "0".' },
    {
      description: 'fewer text messages a day than an hour',
      env: { SMS_PER_NUMBER_HOUR: '10', SMS_PER_NUMBER_DAY: '5' },
      problem: 'SMS_PER_NUMBER_DAY (5) may not be below SMS_PER_NUMBER_HOUR (10).',
    },
    {
      description: 'a reserve of most of the budget',
      env: { SMS_RESET_RESERVE_PERCENT: '95' },
      problem: 'SMS_RESET_RESERVE_PERCENT must be a whole number from 0 to 90',
    },
    { description: 'no workers', env: { WORKERS: '0' }, problem: 'WORKERS must be a whole number from 1 to 64, got "0". Or "auto" for one per core.' },
    { description: 'more than 64 workers', env: { WORKERS: '65' }, problem: 'WORKERS must be a whole number from 1 to 64' },
    { description: 'workers that are no number', env: { WORKERS: 'many' }, problem: 'WORKERS must be a whole number from 1 to 64, got "many"' },
    { description: 'idle days of 0', env: { SESSION_IDLE_DAYS: '0' }, problem: 'SESSION_IDLE_DAYS must be a whole number from 1 to 3650, got "0".' },
    { description: 'idle days that are no number', env: { SESSION_IDLE_DAYS: '90d' }, problem: 'SESSION_IDLE_DAYS must be a whole number' },
    { description: 'a proxy trusted as "true"', env: { TRUST_PROXY: 'true' }, problem: "TRUST_PROXY must list the proxies' addresses or CIDR ranges" },
    { description: 'a hop count for the proxies', env: { TRUST_PROXY: '1' }, problem: 'TRUST_PROXY must list' },
    { description: 'a proxy that is a host name', env: { TRUST_PROXY: 'proxy.internal' }, problem: 'TRUST_PROXY must list' },
    { description: 'a range with a bad prefix', env: { TRUST_PROXY: '10.0.0.0/33' }, problem: 'TRUST_PROXY must list' },
    { description: 'one bad entry among good ones', env: { TRUST_PROXY: '127.0.0.1,*' }, problem: 'TRUST_PROXY must list' },
    { description: 'every IPv4 address as proxy', env: { TRUST_PROXY: '0.0.0.0/0' }, problem: 'TRUST_PROXY may not trust every address ("0.0.0.0/0")' },
    { description: 'every IPv6 address as proxy', env: { TRUST_PROXY: '10.0.0.0/8,::/00' }, problem: 'TRUST_PROXY may not trust every address ("::/00")' },
    { description: 'every address by a dotted mask', env: { TRUST_PROXY: '0.0.0.0/0.0.0.0' }, problem: 'TRUST_PROXY may not trust every address' },
    { description: 'a dotted mask with a gap', env: { TRUST_PROXY: '10.0.0.0/255.0.255.0' }, problem: 'TRUST_PROXY must list' },
    {
      description: 'a log level pino does not have',
      env: { LOG_LEVEL: 'verbose' },
      problem: 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose".',
    },
    { description: 'a metrics port that is no number', env: { METRICS_PORT: 'on' }, problem: 'METRICS_PORT must be a whole number from 0 to 65535, got "on".' },
    { description: "metrics on the app's port", env: { PORT: '9000', METRICS_PORT: '9000' }, problem: 'METRICS_PORT must differ from PORT' },
    { description: 'DATABASE_CREATE as a word', env: { DATABASE_CREATE: 'yes' }, problem: 'DATABASE_CREATE must be 1 or 0, got "yes".' },
    {
      description: 'SEED_DEMO as a word',
      env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', SEED_DEMO: 'true' },
      problem: 'SEED_DEMO must be 1 or 0, got "true".',
    },
    {
      description: 'production without a payment provider',
      env: { NODE_ENV: 'production' },
      problem: 'PAYMENT_PROVIDER must be set in production: stripe, or demo',
    },
    {
      description: 'a payment provider we do not have',
      env: { PAYMENT_PROVIDER: 'paypal' },
      problem: 'PAYMENT_PROVIDER must be demo or stripe, got "paypal".',
    },
    {
      description: 'Stripe without its keys',
      env: { PAYMENT_PROVIDER: 'stripe', PUBLIC_BASE_URL: 'https://api.example/drug/' },
      problem: 'STRIPE_SECRET_KEY must be set with PAYMENT_PROVIDER=stripe. STRIPE_WEBHOOK_SECRET must be set',
    },
    {
      description: 'a publishable key for the secret key',
      env: { ...stripe, STRIPE_SECRET_KEY: 'pk_live_abc' },
      problem: 'STRIPE_SECRET_KEY must start with "sk_" or "rk_".',
    },
    {
      description: 'Stripe without a public base URL',
      env: { ...stripe, PUBLIC_BASE_URL: undefined },
      problem: 'PUBLIC_BASE_URL must be set with PAYMENT_PROVIDER=stripe',
    },
    {
      description: 'the API over http to another machine',
      env: { ...stripe, STRIPE_API_BASE: 'http://payments.example.com' },
      problem: 'STRIPE_API_BASE must be an https origin',
    },
    {
      description: 'the API with a path',
      env: { ...stripe, STRIPE_API_BASE: 'https://payments.example.com/v1' },
      problem: 'STRIPE_API_BASE must be an https origin',
    },
    { description: 'a price that is no price id', env: { ...stripe, STRIPE_PRICE_ID: 'prod_abc' }, problem: 'STRIPE_PRICE_ID must start with "price_".' },
    {
      description: 'a timeout of 0',
      env: { ...stripe, PAYMENT_TIMEOUT_SECONDS: '0' },
      problem: 'PAYMENT_TIMEOUT_SECONDS must be a whole number from 1 to 120, got "0".',
    },
  ])('refuses $description with a clear message', ({ env, problem }) => {
    expect(() => readSettings(env)).toThrow(problem);
  });

  const secret = 'sk_live_0123456789secret';
  it.each([
    {
      name: 'STRIPE_API_BASE',
      env: { ...stripe, STRIPE_API_BASE: `https://user:${secret}@api.example.com/v1?key=${secret}` },
      shown: '"https://api.example.com"',
    },
    { name: 'STRIPE_API_BASE', env: { ...stripe, STRIPE_API_BASE: `api.example.com?key=${secret}` }, shown: 'a value that is not an absolute address' },
    {
      name: 'SMS_WEBHOOK_URL',
      env: { SMS_PROVIDER: 'webhook', SMS_COUNTRY_CODE: '91', SMS_WEBHOOK_SECRET: 'w'.repeat(32), SMS_WEBHOOK_URL: `gateway.example/send?token=${secret}` },
      shown: 'a value that is not an absolute address',
    },
    { name: 'PUBLIC_BASE_URL', env: { PUBLIC_BASE_URL: `https://user:${secret}@api.example/drug/?token=${secret}` }, shown: '"https://api.example"' },
    { name: 'PUBLIC_BASE_URL', env: { PUBLIC_BASE_URL: `/drug/?token=${secret}` }, shown: 'a value that is not an absolute address' },
  ])('names $name and shows its address by the origin alone, never the secret in it', ({ name, env, shown }) => {
    let message = '';
    try {
      readSettings(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).toContain(shown);
    expect(message).not.toContain(secret);
  });

  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' };
  it.each([
    {
      description: 'in production, plain http to another host',
      env: { ...stripe, ...production, PUBLIC_BASE_URL: 'http://tavoril.example/drug/' },
      refused: true,
    },
    { description: 'in production, http to this machine', env: { ...stripe, ...production, PUBLIC_BASE_URL: 'http://127.0.0.1:8787/drug/' }, refused: false },
    { description: 'in production, https', env: { ...stripe, ...production, PUBLIC_BASE_URL: 'https://tavoril.example/drug/' }, refused: false },
    { description: 'in development, plain http to another host', env: { ...stripe, PUBLIC_BASE_URL: 'http://tavoril.example/drug/' }, refused: false },
  ])('with Stripe Checkout, a public base URL $description is refused: $refused', ({ env, refused }) => {
    const read = () => readSettings(env);
    if (refused)
      expect(read).toThrow(
        'PUBLIC_BASE_URL must be https with PAYMENT_PROVIDER=stripe in production (http only to a loopback address), got "http://tavoril.example".',
      );
    else expect(read).not.toThrow();
  });

  it.each([
    { workers: 'auto', expected: Math.min(64, availableParallelism()) },
    { workers: ' AUTO ', expected: Math.min(64, availableParallelism()) },
    { workers: '1', expected: 1 },
    { workers: '64', expected: 64 },
    { workers: '', expected: 1 },
  ])('reads WORKERS "$workers" as $expected', ({ workers, expected }) => {
    expect(readSettings({ WORKERS: workers }).workers).toBe(expected);
  });

  it.each([
    { value: 'loopback', expected: ['loopback'] },
    { value: '2001:db8::/32, 192.168.0.0/255.255.0.0', expected: ['2001:db8::/32', '192.168.0.0/255.255.0.0'] },
  ])('reads TRUST_PROXY "$value" as Fastify takes it', ({ value, expected }) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    { description: 'development makes a new database and seeds the demo catalogue', env: {}, expected: [false, true, true] },
    { description: 'test has the development defaults', env: { NODE_ENV: 'test' }, expected: [false, true, true] },
    {
      description: 'production makes and seeds nothing of itself',
      env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', SMS_PROVIDER: 'outbox' },
      expected: [true, false, false],
    },
    {
      description: 'production makes the database when told',
      env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', SMS_PROVIDER: 'outbox', DATABASE_CREATE: '1' },
      expected: [true, true, false],
    },
    {
      description: 'production seeds when told',
      env: { NODE_ENV: ' production ', PAYMENT_PROVIDER: 'demo', SMS_PROVIDER: 'outbox', SEED_DEMO: '1' },
      expected: [true, false, true],
    },
    { description: 'development may refuse both', env: { DATABASE_CREATE: '0', SEED_DEMO: '0' }, expected: [false, false, false] },
  ])('$description', ({ env, expected }) => {
    const { production, createDatabase, seedDemo } = readSettings(env);
    expect([production, createDatabase, seedDemo]).toEqual(expected);
  });

  it('gives the tools the same DATABASE_CREATE', () => {
    expect(readStoreLocation({ NODE_ENV: 'production' }, '/srv').create).toBe(false);
    expect(readStoreLocation({ NODE_ENV: 'production', DATABASE_CREATE: '1' }, '/srv').create).toBe(true);
    expect(readStoreLocation({}, '/srv').create).toBe(true);
  });

  it('names all bad settings at once, on one line', () => {
    expect(() => readSettings({ PORT: 'x', BATCH_SIZE: 'y' })).toThrow(/^Bad settings: PORT .*\. BATCH_SIZE .*\.$/);
  });

  it.each([
    { description: 'outside production, unset', env: {}, expected: { provider: 'demo' } },
    { description: 'in production, named', env: { NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', SMS_PROVIDER: 'outbox' }, expected: { provider: 'demo' } },
    {
      description: 'Stripe with its defaults',
      env: stripe,
      expected: {
        ...{ provider: 'stripe', secretKey: 'sk_test_abc', webhookSecret: 'whsec_abc' },
        priceId: undefined,
        apiBase: 'https://api.stripe.com',
        timeoutSeconds: 10,
      },
    },
  ])('reads the payment provider $description', ({ env, expected }) => {
    expect(readSettings(env).payments).toEqual(expected);
  });

  it('leaves metrics off unless METRICS_PORT is given', () => {
    expect(readSettings({ METRICS_PORT: ' ' }).metricsPort).toBeUndefined();
    expect(readSettings({ METRICS_PORT: '0' }).metricsPort).toBe(0);
  });
});

describe('settings an operator may get wrong', () => {
  const production = { NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', SMS_PROVIDER: 'outbox' };

  it.each([
    { description: 'a shortened mode', env: { NODE_ENV: 'prod' } },
    { description: 'a capitalised mode', env: { NODE_ENV: 'Production' } },
    { description: 'a mode of its own', env: { NODE_ENV: 'staging' } },
  ])('refuses $description, naming the modes there are', ({ env }) => {
    expect(() => readSettings(env)).toThrow(/NODE_ENV must be production, development or test, got "/);
    expect(() => readStoreLocation(env)).toThrow(/NODE_ENV must be production/);
  });

  it.each([
    { description: 'a misspelt name', env: { METRCS_PORT: '9187' }, refused: 'METRCS_PORT (did you mean METRICS_PORT?)' },
    { description: 'two letters swapped', env: { DATABSAE_URL: 'x' }, refused: 'DATABSAE_URL (did you mean DATABASE_URL?)' },
    { description: "a name of the server's own words", env: { SMS_SENDER: 'Tavoril' }, refused: 'SMS_SENDER' },
  ])('refuses $description in production, and only there', ({ env, refused }) => {
    expect(() => readSettings({ ...production, ...env })).toThrow(`Unknown settings in production: ${refused};`);
    expect(() => readSettings(env)).not.toThrow();
  });

  it("leaves the system's own names alone", () => {
    const system = { HOME: '/root', HOSTNAME: 'web1', PATH: '/usr/bin', LANG: 'C.UTF-8', INVOCATION_ID: 'x', API_BASE_URL: '', npm_config_cache: 'x' };
    expect(() => readSettings({ ...production, ...system })).not.toThrow();
  });
});

describe('secrets kept in files', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-secrets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const secret = (name: string, text: string): string => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };
  const stripeFromFiles = { PAYMENT_PROVIDER: 'stripe', PUBLIC_BASE_URL: 'https://api.example/drug/', STRIPE_WEBHOOK_SECRET: 'whsec_abc' };

  it('reads NAME_FILE, without its last line break', () => {
    const payments = readSettings({ ...stripeFromFiles, STRIPE_SECRET_KEY_FILE: secret('stripe-key', 'sk_live_fromfile\n') }).payments;
    expect(payments).toMatchObject({ secretKey: 'sk_live_fromfile' });
  });

  it("reads a systemd credential of the setting's name", () => {
    const credentials = mkdtempSync(join(folder, 'credentials-'));
    writeFileSync(join(credentials, 'STRIPE_SECRET_KEY'), 'sk_live_credential');
    expect(readSettings({ ...stripeFromFiles, CREDENTIALS_DIRECTORY: credentials }).payments).toMatchObject({ secretKey: 'sk_live_credential' });
  });

  it.each([
    {
      description: 'a secret given twice',
      env: { STRIPE_SECRET_KEY: 'sk_live_plain', STRIPE_SECRET_KEY_FILE: '/nowhere' },
      refused: 'STRIPE_SECRET_KEY and STRIPE_SECRET_KEY_FILE are both set',
    },
    {
      description: 'a file that is not there',
      env: { STRIPE_SECRET_KEY_FILE: '/nowhere/key' },
      refused: 'STRIPE_SECRET_KEY_FILE names /nowhere/key, which cannot be read (ENOENT)',
    },
  ])('refuses $description, showing no secret', ({ env, refused }) => {
    expect(() => readSettings({ ...stripeFromFiles, ...env })).toThrow(refused);
    expect(() => readSettings({ ...stripeFromFiles, ...env })).not.toThrow(/sk_live_plain/);
  });

  it('gives the tools DATABASE_URL from its file too', () => {
    const url = 'postgres://tavoril:secret@127.0.0.1:5432/tavoril';
    expect(readStoreLocation({ DATABASE_URL_FILE: secret('database-url', `${url}\n`) }).databaseUrl).toBe(url);
  });
});
