import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_BATCH_SIZE, DEFAULT_PORT } from '../../protocol/index.js';
import type { ApiSettings } from './api/context.js';
import { API_PREFIX } from './api/server-paths.js';
import { readPaymentSettings, type PaymentSettings } from './payments/payment-settings.js';
import { readSmsBudget } from './sms/sms-budget-settings.js';
import type { SmsBudgetLimits } from './sms/sms-budget.js';
import { readSmsSettings } from './sms/sms-settings.js';
import { withSecretFiles } from './secret-files.js';
import { describeUnknownSettings, unknownSettings } from './setting-names.js';
import { databaseUrlFault } from './store/postgres/connection.js';
import type { StoreLocation } from './store/open-store.js';
import { shownAddress } from './shown-address.js';

/**
 * The server's settings, read from the environment: the Server API's (see ApiSettings) and the
 * process's own.
 */
export interface Settings extends ApiSettings {
  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL's address (postgres://…); when set, the data lives there and `databasePath` is not used. */
  databaseUrl: string | undefined;
  /** Server processes sharing the port; 1 serves from this process alone. */
  workers: number;
  /**
   * The proxies whose X-Forwarded-For names the client, as Fastify's `trustProxy` takes them:
   * addresses and CIDR ranges. Undefined trusts none: the socket's peer is the client.
   */
  trustProxy: string[] | undefined;
  logLevel: LogLevel;
  /** The port of the metrics listener; undefined: no metrics listener. */
  metricsPort: number | undefined;
  /** NODE_ENV is "production": nothing of the development defaults is made up silently. */
  production: boolean;
  /** A SQLite file that is not there may be made (DATABASE_CREATE; outside production by default). */
  createDatabase: boolean;
  /** A catalogue never filled gets the demo drugs (SEED_DEMO; outside production by default). */
  seedDemo: boolean;
  /** Who takes the money: the demo page, or a provider that production must name. */
  payments: PaymentSettings;
  /** The interface of the metrics listener: loopback unless asked otherwise. */
  metricsHost: string;
  /** How requests may hold a connection: see ConnectionLimits. */
  connections: ConnectionLimits;
  /** The text messages allowed per number, account, client address and for the service. */
  smsBudget: SmsBudgetLimits;
  /** The operator's own privacy policy, to which /privacy leads; undefined: the server's page. */
  privacyPolicyUrl: string | undefined;
}

/** How long a request may take to arrive, and how many connections a process holds at once. */
export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** Connections held at once per process; one more is closed at once. */
  maxConnections: number;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {}

/**
 * What each setting of this module is when the environment leaves it unset, written here alone
 * (the payment, SMS and SMS budget settings keep theirs in their own modules).
 */
export const settingDefaults = {
  port: DEFAULT_PORT,
  host: 'localhost',
  /** Under the working folder. */
  databasePath: 'data/tavoril.db',
  batchSize: DEFAULT_BATCH_SIZE,
  workers: 1,
  keyIdleDays: 90,
  maxKeysPerAccount: 20,
  checkoutRetentionDays: 30,
  logLevel: 'info',
  metricsHost: '127.0.0.1',
  connections: { headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, maxConnections: 1000 },
} as const satisfies Partial<Settings>;

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
    return fallback;
  }
  return Number(text);
}

/** Most worker processes; "auto" takes one per core up to this. */
export const maxWorkers = 64;

function workers(env: Env, problems: string[]): number {
  if (given(env, 'WORKERS')?.toLowerCase() === 'auto') return Math.min(maxWorkers, availableParallelism());
  const before = problems.length;
  const count = integer(env, 'WORKERS', settingDefaults.workers, 1, maxWorkers, problems);
  if (problems.length > before) problems[before] += ' Or "auto" for one per core.';
  return count;
}

/** scheme://host[:port], nothing after: how browsers name an origin, also capacitor://localhost. */
const originShape = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+$/i;

function origins(env: Env, problems: string[]): string[] {
  const text = given(env, 'CORS_ORIGINS');
  if (text === undefined) return [];
  const list = text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (origin === '*') problems.push('CORS_ORIGINS may not be "*": the app calls with credentials, so name its origins.');
    else if (!originShape.test(origin)) {
      problems.push(`CORS_ORIGINS must list origins such as https://localhost or capacitor://localhost, got "${origin}".`);
    }
  }
  return list;
}

function publicBaseUrl(env: Env, problems: string[]): string | undefined {
  const text = given(env, 'PUBLIC_BASE_URL');
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`PUBLIC_BASE_URL must be an absolute URL ending in "${API_PREFIX}/", got ${shownAddress(text)}.`);
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.endsWith(`${API_PREFIX}/`) || url.search !== '' || url.hash !== '') {
    problems.push(`PUBLIC_BASE_URL must be an http(s) URL ending in "${API_PREFIX}/" with no query; the one given (${shownAddress(text)}) is not.`);
    return undefined;
  }
  return url.href;
}

/** The names proxy-addr (Fastify's reader of `trustProxy`) knows for ranges of addresses. */
const namedRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A dotted mask of leading ones only, such as 255.255.0.0 (proxy-addr refuses any other). */
function isContiguousMask(mask: string): boolean {
  const bits = mask.split('.').reduce((value, byte) => value * 256 + Number(byte), 0);
  const zeros = 2 ** 32 - 1 - bits;
  return (zeros & (zeros + 1)) === 0;
}

function isAddressOrRange(entry: string): boolean {
  if (namedRanges.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // A v4 range may also be written with a dotted mask, e.g. 10.0.0.0/255.0.0.0.
  if (family === 4 && isIP(prefix) === 4) return isContiguousMask(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env, problems: string[]): string[] | undefined {
  const text = given(env, 'TRUST_PROXY');
  if (text === undefined) return undefined;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const everyone = entries.find((entry) => /\/0*$|\/0+\.0+\.0+\.0+$/.test(entry) && isAddressOrRange(entry));
  if (everyone !== undefined) {
    // A range of every address (a /0) would let every client name its own address, as `true` would.
    problems.push(`TRUST_PROXY may not trust every address ("${everyone}"): list the proxies' addresses or ranges, e.g. 127.0.0.1,10.0.0.0/8.`);
    return undefined;
  }
  if (entries.length > 0 && entries.every(isAddressOrRange)) return entries;
  // Fastify takes a hop count too, but trusts no peer by it (it cannot tell a proxy from a client
  // that sends enough hops of its own), and `true` would let every client name its own address.
  problems.push(`TRUST_PROXY must list the proxies' addresses or CIDR ranges, e.g. 127.0.0.1,10.0.0.0/8; got "${text}".`);
  return undefined;
}

function privacyPolicyUrl(env: Env, problems: string[]): string | undefined {
  const text = given(env, 'PRIVACY_POLICY_URL');
  if (text === undefined) return undefined;
  if (!URL.canParse(text) || new URL(text).protocol !== 'https:') {
    problems.push(`PRIVACY_POLICY_URL must be an https address, got "${text}".`);
    return undefined;
  }
  return new URL(text).href;
}

function logLevel(env: Env, problems: string[]): LogLevel {
  const text = given(env, 'LOG_LEVEL')?.toLowerCase() ?? settingDefaults.logLevel;
  const level = logLevels.find((name) => name === text);
  if (level === undefined) problems.push(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${text}".`);
  return level ?? settingDefaults.logLevel;
}

function metricsPort(env: Env, port: number, problems: string[]): number | undefined {
  if (given(env, 'METRICS_PORT') === undefined) return undefined;
  const metrics = integer(env, 'METRICS_PORT', 0, 0, 65535, problems);
  if (metrics !== 0 && metrics === port) problems.push(`METRICS_PORT must differ from PORT: metrics are never served on the app's port.`);
  return metrics;
}

/** The modes NODE_ENV may name; unset is development. */
export const modes = ['production', 'development', 'test'] as const;

/** NODE_ENV=production: the deployment's own settings are asked for, not the development defaults taken. */
export function isProduction(env: Env): boolean {
  return given(env, 'NODE_ENV') === 'production';
}

/** The mode NODE_ENV names; anything else ("prod", "Production") is refused rather than taken for development. */
export function mode(env: Env, problems: string[]): (typeof modes)[number] {
  const text = given(env, 'NODE_ENV');
  if (text === undefined) return 'development';
  const named = modes.find((name) => name === text);
  if (named === undefined) problems.push(`NODE_ENV must be ${modes.join(', ').replace(/, (?=[^,]*$)/, ' or ')}, got "${text}".`);
  return named ?? 'development';
}

/** A switch of "1" or "0"; unset, it is on outside production and off in it. */
function developmentSwitch(env: Env, name: string, problems: string[]): boolean {
  const text = given(env, name);
  if (text === undefined) return !isProduction(env);
  if (text !== '1' && text !== '0') problems.push(`${name} must be 1 or 0, got "${text}".`);
  return text === '1';
}

function connections(env: Env, problems: string[]): ConnectionLimits {
  const seconds = (ms: number): number => ms / 1000;
  const defaults = settingDefaults.connections;
  const headers = integer(env, 'HEADERS_TIMEOUT', seconds(defaults.headersTimeoutMs), 1, 3600, problems);
  const request = integer(env, 'REQUEST_TIMEOUT', seconds(defaults.requestTimeoutMs), 1, 3600, problems);
  if (headers > request) problems.push(`HEADERS_TIMEOUT (${headers}) may not exceed REQUEST_TIMEOUT (${request}): the headers are part of the request.`);
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', defaults.maxConnections, 1, 1_000_000, problems),
  };
}

/** Reads and checks every setting; a bad one throws a SettingsError naming all problems on one line. */
export function readSettings(environment: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  mode(environment, problems);
  const env = withSecretFiles(environment, problems);
  const port = integer(env, 'PORT', settingDefaults.port, 0, 65535, problems);
  const production = isProduction(env);
  const baseUrl = publicBaseUrl(env, problems);
  const settings: Settings = {
    port,
    host: given(env, 'HOST') ?? settingDefaults.host,
    ...whereTheDataLives(env, cwd, problems),
    corsOrigins: origins(env, problems),
    publicBaseUrl: baseUrl,
    batchSize: integer(env, 'BATCH_SIZE', settingDefaults.batchSize, 1, 500, problems),
    workers: workers(env, problems),
    keyIdleDays: integer(env, 'SESSION_IDLE_DAYS', settingDefaults.keyIdleDays, 1, 3650, problems),
    maxKeysPerAccount: integer(env, 'MAX_KEYS_PER_ACCOUNT', settingDefaults.maxKeysPerAccount, 1, 1000, problems),
    checkoutRetentionDays: integer(env, 'CHECKOUT_RETENTION_DAYS', settingDefaults.checkoutRetentionDays, 1, 3650, problems),
    trustProxy: trustProxy(env, problems),
    logLevel: logLevel(env, problems),
    metricsPort: metricsPort(env, port, problems),
    production,
    seedDemo: developmentSwitch(env, 'SEED_DEMO', problems),
    payments: readPaymentSettings(env, production, baseUrl, problems),
    metricsHost: given(env, 'METRICS_HOST') ?? settingDefaults.metricsHost,
    connections: connections(env, problems),
    sms: readSmsSettings(env, production, problems),
    smsBudget: readSmsBudget(env, problems),
    privacyPolicyUrl: privacyPolicyUrl(env, problems),
  };
  const unknown = unknownSettings(environment);
  if (production && unknown.length > 0) {
    problems.push(`Unknown settings in production: ${describeUnknownSettings(unknown)}; remove them or correct their names.`);
  }
  if (problems.length > 0) throw new SettingsError(`Bad settings: ${problems.join(' ')}`);
  return settings;
}

function databaseUrl(env: Env, problems: string[]): string | undefined {
  const text = given(env, 'DATABASE_URL');
  if (text === undefined) return undefined;
  const fault = databaseUrlFault(text);
  if (fault !== undefined) problems.push(fault);
  return text;
}

/** DATABASE_PATH (under `cwd`), DATABASE_URL and DATABASE_CREATE. */
function whereTheDataLives(env: Env, cwd: string, problems: string[]): Pick<Settings, 'databasePath' | 'databaseUrl' | 'createDatabase'> {
  return {
    databasePath: resolve(cwd, given(env, 'DATABASE_PATH') ?? settingDefaults.databasePath),
    databaseUrl: databaseUrl(env, problems),
    createDatabase: developmentSwitch(env, 'DATABASE_CREATE', problems),
  };
}

/**
 * Only where the data lives (DATABASE_URL, else DATABASE_PATH) and whether a new SQLite file may be
 * made there (DATABASE_CREATE), for the command-line tools.
 */
export function readStoreLocation(environment: Env, cwd: string = process.cwd()): StoreLocation {
  const problems: string[] = [];
  mode(environment, problems);
  const env = withSecretFiles(environment, problems);
  const { databasePath, databaseUrl, createDatabase } = whereTheDataLives(env, cwd, problems);
  if (problems.length > 0) throw new SettingsError(`Bad settings: ${problems.join(' ')}`);
  return { databasePath, databaseUrl, create: createDatabase };
}
