import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import type { HostedCheckout } from '../../src/payments/gateway.js';
import { stripeCheckout } from '../../src/payments/stripe-checkout.js';

/**
 * A fake of Stripe on a loopback port, speaking what Stripe's API reference documents for what the
 * server uses: Checkout Sessions created (form-encoded, Bearer key, Idempotency-Key) and retrieved,
 * errors as `{ error: { type, code, message } }`, and a hosted payment page whose "Pay" completes
 * the session and leads to its success_url, "Cancel" to its cancel_url. Events are signed with the
 * SDK's own test-header helper.
 */

export const fakeSecretKey = 'sk_test_fake_0123456789';
export const fakeWebhookSecret = 'whsec_fake_0123456789';

/**
 * The Stripe gateway for tests that only look at the routes it brings: its API is a closed loopback
 * port (the discard port), so a request it made by mistake would fail here, never reach Stripe.
 */
export const routesOnlyStripe = (): HostedCheckout =>
  stripeCheckout({
    provider: 'stripe',
    secretKey: fakeSecretKey,
    webhookSecret: fakeWebhookSecret,
    priceId: undefined,
    apiBase: 'http://127.0.0.1:9',
    timeoutSeconds: 1,
  });

type Params = Record<string, unknown>;

export interface FakeSession {
  id: string;
  object: 'checkout.session';
  mode: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'paid' | 'unpaid' | 'no_payment_required';
  amount_total: number | null;
  currency: string | null;
  client_reference_id: string | null;
  metadata: Record<string, string>;
  payment_intent: string | null;
  success_url: string;
  cancel_url: string;
  url: string | null;
  livemode: false;
  created: number;
  /** What the session was created with, for the tests to read. */
  params: Params;
}

export interface FakeStripe {
  /** e.g. http://127.0.0.1:41234: STRIPE_API_BASE for the server. */
  apiBase: string;
  sessions: Map<string, FakeSession>;
  /** The API requests in order: method, path, idempotency key. */
  requests: { method: string; path: string; idempotencyKey: string | undefined }[];
  /** Answers every API request after this many ms (0: at once). */
  delayMs: number;
  /** Answers the next API requests with this status and a Stripe error body, while set. */
  failWith: number | undefined;
  /** Sets the amount a session is paid with (a price that is not the plan's). */
  payWithAmount: number | undefined;
  /** Called with each signed event the hosted page's "Pay" sends, as Stripe would post it to the webhook. */
  onEvent: ((event: SignedEvent) => void | Promise<void>) | undefined;
  /** The session as the API shows it (in an event's data, for instance). */
  sessionObject(sessionId: string): Omit<FakeSession, 'params'>;
  /** Completes a session as its "Pay" button does; returns the address the browser is led to. */
  pay(sessionId: string): string;
  /** A signed event of `type` for `object`, as Stripe delivers it. */
  event(type: string, object: object, options?: { id?: string; timestamp?: number; secret?: string }): SignedEvent;
  close(): Promise<void>;
}

export interface SignedEvent {
  id: string;
  payload: string;
  signature: string;
}

const newId = (prefix: string): string => `${prefix}_test_${randomBytes(12).toString('hex')}`;

/** A form body as Stripe's SDK encodes it (`a[b][0][c]=v`), read back into nested objects and arrays. */
function readForm(body: string): Params {
  const root: Params = {};
  for (const [key, value] of new URLSearchParams(body)) {
    const path = key.split(/\[|\]\[|\]/).filter((part) => part !== '');
    let node: Record<string, unknown> = root;
    path.forEach((part, i) => {
      if (i === path.length - 1) {
        node[part] = value;
        return;
      }
      const next = path[i + 1] ?? '';
      node[part] ??= /^[0-9]+$/.test(next) ? [] : {};
      node = node[part] as Record<string, unknown>;
    });
  }
  return root;
}

const bodyOf = (request: IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'request-id': newId('req') });
  response.end(JSON.stringify(body));
}

const stripeError = (type: string, message: string, code?: string) => ({ error: { type, message, ...(code && { code }) } });

function amountOf(params: Params): { amount: number | null; currency: string | null } {
  const item = (params.line_items as Params[] | undefined)?.[0];
  const priceData = item?.price_data as Params | undefined;
  if (priceData === undefined) return { amount: null, currency: null };
  return { amount: Number(priceData.unit_amount) * Number(item?.quantity ?? 1), currency: String(priceData.currency) };
}

function checkoutPage(session: FakeSession): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Fake Checkout</title></head>
<body><main><h1>Fake Checkout</h1><p>${session.amount_total ?? ''} ${session.currency ?? ''}</p>
<form method="post" action="/c/pay/${session.id}"><button type="submit">Pay</button></form>
<form method="post" action="/c/cancel/${session.id}"><button type="submit">Cancel</button></form></main></body></html>`;
}

export async function startFakeStripe(): Promise<FakeStripe> {
  const stripe = new Stripe(fakeSecretKey);
  const byIdempotencyKey = new Map<string, { body: string; session: FakeSession }>();
  let origin = '';
  const sessionView = ({ params: _params, ...session }: FakeSession): Omit<FakeSession, 'params'> => session;

  const fake: FakeStripe = {
    apiBase: '',
    sessions: new Map(),
    requests: [],
    delayMs: 0,
    failWith: undefined,
    payWithAmount: undefined,
    onEvent: undefined,
    sessionObject(sessionId) {
      const session = fake.sessions.get(sessionId);
      if (session === undefined) throw new Error(`no session ${sessionId}`);
      return sessionView(session);
    },
    pay(sessionId) {
      const session = fake.sessions.get(sessionId);
      if (session === undefined) throw new Error(`no session ${sessionId}`);
      session.status = 'complete';
      session.payment_status = 'paid';
      session.payment_intent = newId('pi');
      if (fake.payWithAmount !== undefined) session.amount_total = fake.payWithAmount;
      return session.success_url.replace('{CHECKOUT_SESSION_ID}', session.id);
    },
    event(type, object, options = {}) {
      const id = options.id ?? newId('evt');
      const payload = JSON.stringify(
        { id, object: 'event', type, api_version: Stripe.API_VERSION, created: Math.floor(Date.now() / 1000), livemode: false, data: { object } },
        null,
        2,
      );
      const signature = stripe.webhooks.generateTestHeaderString({
        payload,
        secret: options.secret ?? fakeWebhookSecret,
        ...(options.timestamp !== undefined && { timestamp: options.timestamp }),
      });
      return { id, payload, signature };
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  async function api(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const idempotencyKey = request.headers['idempotency-key'] as string | undefined;
    fake.requests.push({ method: request.method ?? '', path, idempotencyKey });
    const body = await bodyOf(request);
    if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
    if (response.destroyed) return;
    if (fake.failWith !== undefined) return sendJson(response, fake.failWith, stripeError('api_error', 'Something went wrong on our end.'));
    if (request.headers.authorization !== `Bearer ${fakeSecretKey}`) {
      return sendJson(response, 401, stripeError('invalid_request_error', 'Invalid API Key provided.'));
    }
    if (request.method === 'POST' && path === '/v1/checkout/sessions') {
      const known = idempotencyKey === undefined ? undefined : byIdempotencyKey.get(idempotencyKey);
      if (known !== undefined) {
        if (known.body !== body)
          return sendJson(
            response,
            400,
            stripeError('idempotency_error', 'Keys for idempotent requests can only be used with the same parameters they were first used with.'),
          );
        return sendJson(response, 200, sessionView(known.session));
      }
      const params = readForm(body);
      if (params.mode !== 'payment' || typeof params.success_url !== 'string' || typeof params.cancel_url !== 'string') {
        return sendJson(response, 400, stripeError('invalid_request_error', 'Missing required param: mode, success_url or cancel_url.', 'parameter_missing'));
      }
      const id = newId('cs');
      const { amount, currency } = amountOf(params);
      const session: FakeSession = {
        id,
        object: 'checkout.session',
        mode: params.mode,
        status: 'open',
        payment_status: 'unpaid',
        amount_total: amount,
        currency,
        client_reference_id: typeof params.client_reference_id === 'string' ? params.client_reference_id : null,
        metadata: (params.metadata as Record<string, string> | undefined) ?? {},
        payment_intent: null,
        success_url: params.success_url,
        cancel_url: params.cancel_url,
        url: `${origin}/c/pay/${id}`,
        livemode: false,
        created: Math.floor(Date.now() / 1000),
        params,
      };
      fake.sessions.set(id, session);
      if (idempotencyKey !== undefined) byIdempotencyKey.set(idempotencyKey, { body, session });
      return sendJson(response, 200, sessionView(session));
    }
    const retrieve = /^\/v1\/checkout\/sessions\/([^/]+)$/.exec(path);
    if (request.method === 'GET' && retrieve) {
      const session = fake.sessions.get(decodeURIComponent(retrieve[1] ?? ''));
      if (session === undefined)
        return sendJson(response, 404, stripeError('invalid_request_error', `No such checkout.session: '${retrieve[1] ?? ''}'`, 'resource_missing'));
      return sendJson(response, 200, sessionView(session));
    }
    return sendJson(response, 404, stripeError('invalid_request_error', `Unrecognized request URL (${request.method ?? ''}: ${path}).`));
  }

  async function hostedPage(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const [, action = '', id = ''] = /^\/c\/(pay|cancel)\/([^/]+)$/.exec(path) ?? [];
    const session = fake.sessions.get(id);
    if (session === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      return void response.end('No such checkout.');
    }
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(checkoutPage(session));
    }
    await bodyOf(request);
    if (action === 'cancel') {
      response.writeHead(303, { location: session.cancel_url });
      return void response.end();
    }
    const next = fake.pay(id);
    await fake.onEvent?.(fake.event('checkout.session.completed', sessionView(session)));
    response.writeHead(303, { location: next });
    response.end();
  }

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://fake').pathname;
    const handle = path.startsWith('/v1/') ? api(request, response, path) : hostedPage(request, response, path);
    handle.catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, stripeError('api_error', String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.apiBase = origin;
  return fake;
}
