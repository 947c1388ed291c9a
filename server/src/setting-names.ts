/**
 * The names of the server's settings (server/README.md's table), and the check that finds the
 * names an operator meant but misspelt: `METRCS_PORT=9187` would otherwise start a server without
 * metrics, and nothing would say so.
 */
export const settingNames: readonly string[] = [
  'PORT',
  'HOST',
  'NODE_ENV',
  'DATABASE_PATH',
  'DATABASE_CREATE',
  'SEED_DEMO',
  'DATABASE_URL',
  'CORS_ORIGINS',
  'PUBLIC_BASE_URL',
  'BATCH_SIZE',
  'WORKERS',
  'SESSION_IDLE_DAYS',
  'MAX_KEYS_PER_ACCOUNT',
  'CHECKOUT_RETENTION_DAYS',
  'TRUST_PROXY',
  'LOG_LEVEL',
  'METRICS_PORT',
  'METRICS_HOST',
  'HEADERS_TIMEOUT',
  'REQUEST_TIMEOUT',
  'MAX_CONNECTIONS',
  'PAYMENT_PROVIDER',
  'STRIPE_SECRET_KEY',
  'STRIPE_WEBHOOK_SECRET',
  'STRIPE_PRICE_ID',
  'STRIPE_API_BASE',
  'PAYMENT_TIMEOUT_SECONDS',
  'SMS_PROVIDER',
  'SMS_COUNTRY_CODE',
  'SMS_TIMEOUT_SECONDS',
  'TWILIO_API_BASE',
  'TWILIO_ACCOUNT_SID',
  'TWILIO_AUTH_TOKEN',
  'TWILIO_FROM',
  'TWILIO_MESSAGING_SERVICE_SID',
  'SMS_WEBHOOK_URL',
  'SMS_WEBHOOK_SECRET',
  'SMS_PER_NUMBER_HOUR',
  'SMS_PER_NUMBER_DAY',
  'SMS_PER_ACCOUNT_HOUR',
  'SMS_PER_ACCOUNT_DAY',
  'SMS_PER_ADDRESS_HOUR',
  'SMS_PER_ADDRESS_DAY',
  'SMS_SERVICE_HOUR',
  'SMS_SERVICE_DAY',
  'SMS_RESET_RESERVE_PERCENT',
  'PRIVACY_POLICY_URL',
];

/** Settings that may instead be read from a file (`NAME_FILE`) or a systemd credential named NAME. */
export const secretSettingNames: readonly string[] = ['DATABASE_URL', 'STRIPE_SECRET_KEY', 'STRIPE_WEBHOOK_SECRET', 'TWILIO_AUTH_TOKEN', 'SMS_WEBHOOK_SECRET'];

/** Names of the same environment that are not the server's: the app's build settings, the worker hand-over. */
const otherKnownNames = new Set(['API_BASE_URL', 'CONTACT_EMAIL', 'TAVORIL_WORKER_SETTINGS']);

/** Words only this server's settings start with: a name starting with one is meant for it. */
const ownPrefixes = ['TAVORIL_', 'SMS_', 'STRIPE_', 'TWILIO_', 'PAYMENT_', 'DATABASE_', 'METRICS_', 'CHECKOUT_', 'SESSION_', 'CORS_'];

/** Shorter names are too often the system's own (HOME is two letters from HOST). */
const nearMissMinLength = 6;

/** Edits (a letter added, left out, changed, or two swapped) that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push([i]);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        (rows[0] as number[])[j] = j;
        continue;
      }
      const row = rows[i] as number[];
      const above = rows[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min((above[j] as number) + 1, (row[j - 1] as number) + 1, (above[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      row[j] = best;
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

export interface UnknownSetting {
  name: string;
  /** The setting it is within two letters of, if any. */
  meant: string | undefined;
}

const known = new Set(settingNames.flatMap((name) => (secretSettingNames.includes(name) ? [name, `${name}_FILE`] : [name])));

/** The names of `env` that look meant for this server but are none of its settings. */
export function unknownSettings(env: Record<string, string | undefined>): UnknownSetting[] {
  const found: UnknownSetting[] = [];
  for (const name of Object.keys(env)) {
    if (known.has(name) || otherKnownNames.has(name) || !/^[A-Z][A-Z0-9_]*$/.test(name)) continue;
    const meant = name.length >= nearMissMinLength ? [...known].find((setting) => editDistance(name, setting) <= 2) : undefined;
    if (meant !== undefined || ownPrefixes.some((prefix) => name.startsWith(prefix))) found.push({ name, meant });
  }
  return found;
}

/** "METRCS_PORT (did you mean METRICS_PORT?), SMS_SENDER". */
export function describeUnknownSettings(unknown: readonly UnknownSetting[]): string {
  return unknown.map(({ name, meant }) => (meant === undefined ? name : `${name} (did you mean ${meant}?)`)).join(', ');
}
