import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { apiReplyProblems } from '../../../protocol/reply-check.js';
import { buildApp, type AppParts } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import type { NewDrug, OutboxMessage, Store } from '../../src/domain/store.js';
import { openTestStore, testStoreKind } from './test-store.js';
import { testSettings } from './test-settings.js';

/** A cheap password hash: tests check behaviour, not cost. */
export const testPasswordCost = { N: 2 ** 10, r: 8, p: 1 };

export interface Harness {
  app: FastifyInstance;
  store: Store;
  clock: { now: number; advance(ms: number): void };
  /** GET a path under /drug/ with the query in order, form-encoded as the app sends it. */
  get(path: string, query?: Query, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The JSON body of a GET, after checking it is a JSON reply with status 200 of the shape protocol/ describes for it. */
  json(path: string, query?: Query, headers?: Record<string, string>): Promise<Record<string, unknown>>;
  /** The development outbox, once the messages queued so far have been delivered. */
  outbox(): Promise<OutboxMessage[]>;
  close(): Promise<void>;
}

/** Query keys in order; keys left undefined are not sent. */
export type Query = Record<string, string | undefined>;

const formEncoded = (query: Query): string =>
  new URLSearchParams(Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined)).toString();

export const startOfTest = Date.UTC(2026, 0, 15, 9, 0, 0);

/** A test server's settings (testSettings() by default) and the parts it is built with. */
export interface HarnessOptions extends Partial<AppParts> {
  settings?: Settings;
}

/**
 * A server on a fresh store (unless `options.store` names one): SQLite in memory, or with
 * TAVORIL_TEST_STORE=postgresql (the `server-postgres` project) a PostgreSQL database of its own.
 */
export async function harness(options: HarnessOptions = {}, drugs: readonly NewDrug[] = []): Promise<Harness> {
  const { settings = testSettings(), ...parts } = options;
  const own = parts.store === undefined && testStoreKind() === 'PostgreSQL' ? await openTestStore() : undefined;
  const store = parts.store ?? own?.store ?? openSqliteStore(':memory:');
  if (drugs.length > 0) await store.catalogue.add(drugs);
  const clock = {
    now: startOfTest,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp(settings, { clock: () => clock.now, passwordCost: testPasswordCost, ...parts, store });
  const get = (path: string, query: Query = {}, headers: Record<string, string> = {}) => {
    const search = formEncoded(query);
    return app.inject({ method: 'GET', url: `/drug/${path}${search === '' ? '' : `?${search}`}`, headers });
  };
  return {
    app,
    store,
    clock,
    get,
    async json(path, query, headers) {
      const response = await get(path, query, headers);
      if (response.statusCode !== 200) throw new Error(`${path}: status ${response.statusCode}: ${response.body}`);
      if (!String(response.headers['content-type']).startsWith('application/json')) {
        throw new Error(`${path}: content type ${String(response.headers['content-type'])}`);
      }
      const body = response.json<Record<string, unknown>>();
      const problems = apiReplyProblems(path, query?.step, body);
      if (problems.length > 0) throw new Error(`${path}: the reply is not as described: ${problems.join('; ')}`);
      return body;
    },
    async outbox() {
      await app.smsDelivery.settled();
      return store.outbox.messages();
    },
    async close() {
      await app.close();
      // A store the caller gave is the caller's to close.
      if (own !== undefined) await own.close();
      else if (parts.store === undefined) await store.close();
    },
  };
}

export const asha = {
  name: 'Asha Rao',
  profession: '2',
  mobileno: '9876543210',
  emailid: 'asha@example.in',
  password: 'correct horse',
};

export async function register(h: Harness, fields: Partial<typeof asha> = {}): Promise<Record<string, unknown>> {
  return h.json('register.php', { step: '1', ...asha, ...fields });
}

/** Registers (unless told not to) and signs in; returns the user key. */
export async function signIn(h: Harness, fields: Partial<typeof asha> = {}, registerFirst = true): Promise<string> {
  if (registerFirst) await register(h, fields);
  const user = { ...asha, ...fields };
  const reply = await h.json('register.php', { step: '2', number: user.mobileno, password: user.password, type: '1' });
  if (reply.stat !== true || typeof reply.userid !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return reply.userid;
}

export const drug = (name: string, premium = false): NewDrug => ({
  name,
  premium,
  dosage: `<h1>${name}</h1><ul><li>dose</li></ul>`,
  sideEffects: `<h2>${name}</h2><ul><li>effect</li></ul>`,
});

/** The one-time token of a checkout page. */
export function checkoutToken(page: { body: string }): string {
  const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1];
  if (token === undefined) throw new Error(`no checkout form: ${page.body}`);
  return token;
}

/** Posts the checkout form as a browser does. */
export function postCheckout(h: Harness, fields: Query): Promise<LightMyRequestResponse> {
  return h.app.inject({
    method: 'POST',
    url: '/drug/payment_data.php',
    payload: formEncoded(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/** Opens the payment page for the key and pays. */
export async function subscribe(h: Harness, userid: string): Promise<LightMyRequestResponse> {
  const page = await h.get('payment_data.php', { step: '1', userid });
  return postCheckout(h, { token: checkoutToken(page), action: 'pay' });
}
