import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Registry } from 'prom-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../src/logger.js';
import { serverMetrics } from '../src/metrics.js';
import { startDeliveryWorker, type DeliveryWorker } from '../src/sms/delivery-worker.js';
import type { SmsProvider } from '../src/sms/sms.js';
import type { SmsSettings } from '../src/sms/sms-settings.js';
import { twilioProvider, type TwilioSettings } from '../src/sms/twilio.js';
import { signatureHeader, webhookProvider, webhookSignature, webhookSignatureHolds, type WebhookSettings } from '../src/sms/webhook.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import type { Store } from '../src/domain/store.js';
import { startFakeSmsProvider, twilioAccepted, twilioError, webhookAccepted, type FakeSmsProvider } from './support/fake-sms-provider.js';
import { asha, harness, register, startOfTest, testPasswordCost, type Harness } from './support/harness.js';
import { storeKinds } from './support/store-kinds.js';
import { testSettings } from './support/test-settings.js';

const accountSid = `AC${'a1'.repeat(16)}`;
const authToken = 'twilio-auth-token-for-tests-0001';
const messagesPath = `/2010-04-01/Accounts/${accountSid}/Messages.json`;

let fake: FakeSmsProvider;
beforeEach(async () => {
  // Twilio's form posts get Twilio's answer, the webhook's JSON posts the gateway's acknowledgement.
  fake = await startFakeSmsProvider((request) =>
    request.headers['content-type'] === 'application/json' ? webhookAccepted(request) : twilioAccepted(request.form),
  );
});
afterEach(async () => {
  await fake.close();
});

const twilioSettings = (extra: Partial<TwilioSettings> = {}): TwilioSettings => ({
  apiBase: fake.origin,
  accountSid,
  authToken,
  sender: { from: '+14155550100' },
  countryCode: '91',
  timeoutMs: 2000,
  ...extra,
});

/** Quick retries and a real clock, so that a retry falls due within the test. */
const quickRetries = { retryBaseMs: 20, retryMaxMs: 40, pollMs: 50 };

interface Run {
  h: Harness;
  lines: string[];
  registry: Registry;
}

async function serverWith(provider: SmsProvider): Promise<Run> {
  const lines: string[] = [];
  const registry = new Registry();
  const h = await harness({
    sms: provider,
    smsDelivery: quickRetries,
    clock: Date.now,
    metrics: registry,
    logger: createLogger({ level: 'info' }, { write: (line: string) => lines.push(line) }),
  });
  await register(h);
  return { h, lines, registry };
}

const queueRows = (store: Store) => store.smsQueue.backlog();

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The six-digit code in a message's text. */
const codeIn = (text: string | null): string => /\b(\d{6})\b/.exec(text ?? '')?.[1] ?? 'none';

describe('Twilio Programmable Messaging', () => {
  let run: Run;
  afterEach(async () => {
    await run.h.close();
  });

  it.each([
    { description: 'from a number', sender: { from: '+14155550100' }, field: ['From', '+14155550100'] },
    {
      description: 'through a messaging service',
      sender: { messagingServiceSid: `MG${'b2'.repeat(16)}` },
      field: ['MessagingServiceSid', `MG${'b2'.repeat(16)}`],
    },
  ])('delivers a reset code as exactly one message $description, in E.164, with basic auth', async ({ sender, field }) => {
    run = await serverWith(twilioProvider(twilioSettings({ sender })));
    const asked = await run.h.get('api/forgetpassword.php', { number: asha.mobileno });
    expect(asked.json()).toMatchObject({ stat: true });
    await fake.received(1);
    await run.h.app.smsDelivery.settled();
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: 'POST', path: messagesPath });
    expect(request?.headers.authorization).toBe(`Basic ${Buffer.from(`${accountSid}:${authToken}`).toString('base64')}`);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...(request?.form.keys() ?? [])].sort()).toEqual(['Body', 'To', field[0]].sort());
    expect(request?.form.get('To')).toBe(`+91${asha.mobileno}`);
    expect(request?.form.get(field[0] ?? '')).toBe(field[1]);
    // The code in the message is the one the reset takes.
    const code = codeIn(request?.form.get('Body') ?? null);
    const cookie = `${asked.cookies[0]?.name}=${asked.cookies[0]?.value}`;
    expect(await run.h.json('api/verifynow.php', { otp: code }, { cookie })).toMatchObject({ stat: true });
    await fake.received(2);
    expect(fake.requests[1]?.form.get('Body')).toMatch(/^Your new Tavoril password is \S+\./);
    expect(await run.h.outbox()).toEqual([]);
    expect(await queueRows(run.h.store)).toEqual({ pending: 0, oldestQueuedAt: undefined });
  });

  it('delivers a message once after the provider answered 503 three times', async () => {
    run = await serverWith(twilioProvider(twilioSettings()));
    fake.script(twilioError(503, 20500, 'Service unavailable'), twilioError(503, 20500, 'Service unavailable'), {
      status: 503,
      body: '<html>busy</html>',
      contentType: 'text/html',
    });
    await run.h.get('api/forgetpassword.php', { number: asha.mobileno });
    await fake.received(4);
    await run.h.app.smsDelivery.settled();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.requests).toHaveLength(4);
    expect(new Set(fake.requests.map((r) => r.form.get('Body'))).size).toBe(1);
    expect(await queueRows(run.h.store)).toMatchObject({ pending: 0 });
    const figures = await run.registry.metrics();
    expect(figures).toMatch(/^tavoril_sms_messages_total\{provider="twilio",result="retry"\} 3$/m);
    expect(figures).toMatch(/^tavoril_sms_messages_total\{provider="twilio",result="sent"\} 1$/m);
  });

  it.each([
    { description: 'a timeout', first: 'hang' as const },
    { description: 'garbage with status 200', first: { status: 200, body: 'OK', contentType: 'text/plain' } },
    { description: 'a 429', first: twilioError(429, 20429, 'Too Many Requests') },
  ])('retries after $description, and the reset reply does not wait for it', async ({ first }) => {
    run = await serverWith(twilioProvider(twilioSettings({ timeoutMs: 200 })));
    fake.script(first);
    expect(await run.h.json('api/forgetpassword.php', { number: asha.mobileno })).toMatchObject({ stat: true });
    await fake.received(2);
    await run.h.app.smsDelivery.settled();
    expect(fake.requests[0]?.form.get('Body')).toBe(fake.requests[1]?.form.get('Body'));
    expect(await run.h.store.smsQueue.backlog()).toMatchObject({ pending: 0 });
  });

  it('fails a message at once on wrong credentials (401): one log line, counted, nothing secret logged', async () => {
    run = await serverWith(twilioProvider(twilioSettings()));
    fake.script(twilioError(401, 20003, 'Authenticate'));
    expect(await run.h.json('api/forgetpassword.php', { number: asha.mobileno })).toMatchObject({ stat: true });
    await fake.received(1);
    await run.h.app.smsDelivery.settled();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.requests).toHaveLength(1);
    const refusals = run.lines.filter((line) => line.includes('SMS refused'));
    expect(refusals).toHaveLength(1);
    expect(JSON.parse(refusals[0] ?? '{}')).toMatchObject({
      level: 50,
      to: '…3210',
      provider: 'twilio',
      msg: 'SMS refused by twilio: HTTP 401: code 20003: Authenticate',
    });
    const code = codeIn(fake.requests[0]?.form.get('Body') ?? null);
    for (const line of run.lines) {
      expect(line).not.toContain(code);
      expect(line).not.toContain(asha.mobileno);
      expect(line).not.toContain(authToken);
    }
    expect(await run.registry.metrics()).toMatch(/^tavoril_sms_messages_total\{provider="twilio",result="failed"\} 1$/m);
    expect(await run.h.store.smsQueue.backlog()).toMatchObject({ pending: 0 });
  });
});

describe('the webhook', () => {
  const secret = 'a-webhook-secret-of-forty-characters-000';
  const gateway = (path = '/sms'): WebhookSettings => ({ url: `${fake.origin}${path}`, secret, countryCode: '91', timeoutMs: 2000 });
  let run: Run;
  afterEach(async () => {
    await run.h.close();
  });

  /** Asks for a reset code and waits until the queue has nothing due. */
  async function resetCodeThrough(requests: number): Promise<void> {
    await run.h.get('api/forgetpassword.php', { number: asha.mobileno });
    await fake.received(requests);
    await run.h.app.smsDelivery.settled();
  }

  it('posts {id, to, text} as JSON under a random id, signed with the time and the body', async () => {
    run = await serverWith(webhookProvider(gateway('/sms/send')));
    fake.script({ status: 202, body: '' });
    await resetCodeThrough(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/sms/send' });
    expect(request?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['id', 'text', 'to']);
    expect(body).toMatchObject({ id: expect.stringMatching(uuidShape), to: `+91${asha.mobileno}`, text: expect.stringMatching(/reset code is \d{6}/) });
    const header = String(request?.headers[signatureHeader]);
    expect(header).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
    expect(header).toBe(webhookSignature(request?.body ?? '', secret, Number(/^t=(\d+)/.exec(header)?.[1]) * 1000));
  });

  it.each<{ description: string; change: { time?: number; body?: string; secret?: string; dropTime?: boolean }; laterMs: number; holds: boolean }>([
    { description: 'as it came, at once', change: {}, laterMs: 0, holds: true },
    { description: 'as it came, just within the tolerance', change: {}, laterMs: 5 * 60_000 - 1000, holds: true },
    { description: 'as it came, replayed past the tolerance', change: {}, laterMs: 5 * 60_000 + 1000, holds: false },
    { description: 'with its time moved on to pass the tolerance', change: { time: 6 * 60 }, laterMs: 6 * 60_000, holds: false },
    { description: 'with one more character in the body', change: { body: ' ' }, laterMs: 0, holds: false },
    { description: 'under another secret', change: { secret: 'x' }, laterMs: 0, holds: false },
    { description: 'without its time', change: { dropTime: true }, laterMs: 0, holds: false },
  ])('holds by the documented check $description: $holds', async ({ change, laterMs, holds }) => {
    run = await serverWith(webhookProvider(gateway()));
    fake.script({ status: 500, body: '' });
    const sentAt = Date.now();
    await resetCodeThrough(1);
    const [request] = fake.requests;
    let header = String(request?.headers[signatureHeader]);
    const { time = 0, body: more = '', secret: otherKey = '', dropTime = false } = change;
    header = header.replace(/^t=(\d+)/, (_all, t: string) => `t=${Number(t) + time}`);
    if (dropTime) header = header.replace(/^t=\d+,/, '');
    const body = `${request?.body ?? ''}${more}`;
    const key = `${secret}${otherKey}`;
    expect(webhookSignatureHolds(header, body, key, sentAt + laterMs)).toBe(holds);
  });

  it.each([
    { description: 'the acknowledgement is sent, its reference kept', answer: { status: 202, body: '' }, ack: true, requests: 1, sent: true },
    { description: 'an empty 200 is retried', answer: { status: 200, body: '' }, requests: 2, sent: true },
    {
      description: "a proxy's HTML page with 200 is retried",
      answer: { status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      requests: 2,
      sent: true,
    },
    { description: 'an acknowledgement of another id is retried', answer: { status: 200, body: '{"id":"1","status":"accepted"}' }, requests: 2, sent: true },
    { description: '500 is retried', answer: { status: 500, body: '{}' }, requests: 2, sent: true },
    { description: '400 fails the message', answer: { status: 400, body: '{"code":"bad_number"}' }, requests: 1, sent: false },
  ])('$description', async ({ answer, ack, requests, sent }) => {
    run = await serverWith(webhookProvider(gateway()));
    if (ack !== true) fake.script(answer);
    await resetCodeThrough(requests);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.requests).toHaveLength(requests);
    expect(await run.h.store.smsQueue.backlog()).toMatchObject({ pending: 0 });
    const figures = await run.registry.metrics();
    expect(figures).toMatch(new RegExp(`^tavoril_sms_messages_total\\{provider="webhook",result="${sent ? 'sent' : 'failed'}"\\} 1$`, 'm'));
    if (ack === true) expect(run.lines.join('\n')).toMatch(/"providerId":"gw-[0-9a-f]{8}"/);
  });

  it('reads no more than 64 kB of an answer that never ends, and tries again', async () => {
    run = await serverWith(webhookProvider({ ...gateway(), timeoutMs: 10_000 }));
    fake.script('endless');
    const started = Date.now();
    await resetCodeThrough(2);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(run.lines.join('\n')).toContain('HTTP 200: an answer over 64 kB, not read');
    expect(await run.h.store.smsQueue.backlog()).toMatchObject({ pending: 0 });
  });

  it('logs a refusal by its code with the number cut to its last 4 digits', async () => {
    run = await serverWith(webhookProvider(gateway()));
    fake.script({ status: 422, body: JSON.stringify({ code: 'unreachable', message: `No route to +91 ${asha.mobileno} today` }) });
    await resetCodeThrough(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const refusal = run.lines.find((line) => line.includes('SMS refused'));
    expect(JSON.parse(refusal ?? '{}')).toMatchObject({ to: '…3210', msg: 'SMS refused by webhook: HTTP 422: code unreachable: No route to …3210 today' });
    for (const line of run.lines) expect(line).not.toContain(asha.mobileno);
  });
});

describe.each(storeKinds())('two servers on one $name database', (kind) => {
  const workers: DeliveryWorker[] = [];
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((worker) => worker.stop()));
  });

  it('spend one SMS budget: a number gets no more codes from both than its hour allows', async () => {
    const open = await kind.freshDatabase();
    const servers = [await harness({ store: await open() }), await harness({ store: await open() })];
    try {
      await register(servers[0] as Harness);
      const replies = [];
      for (let i = 0; i < 10; i++) {
        const server = servers[i % 2] as Harness;
        const url = `/drug/api/forgetpassword.php?number=${asha.mobileno}`;
        replies.push((await server.app.inject({ method: 'GET', url, remoteAddress: `198.51.100.${i}` })).json<{ stat: boolean }>().stat);
      }
      expect(replies).toEqual([true, true, true, true, true, true, false, false, false, false]);
      await Promise.all(servers.map((server) => server.app.smsDelivery.settled()));
      expect(await open.rows('SELECT count(*) AS n FROM sms_queue')).toEqual([{ n: kind.name === 'SQLite' ? 6 : '6' }]);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('deliver each message once', async () => {
    const open = await kind.freshDatabase();
    const stores = [await open(), await open()];
    const silent = createLogger({ level: 'silent' });
    const texts = Array.from({ length: 24 }, (_, i) => `message ${i}`);
    for (const [i, text] of texts.entries()) {
      await stores[i % 2]?.resets.create(
        {
          tokenHash: `r${i}`,
          replacesTokenHash: undefined,
          mobile: asha.mobileno,
          userId: null,
          codeHash: 'c',
          tries: 5,
          now: Date.now(),
          expiresAt: Date.now() + 600_000,
        },
        { recipient: asha.mobileno, text, queuedAt: Date.now(), expiresAt: Date.now() + 600_000 },
      );
    }
    for (const store of stores) {
      workers.push(
        startDeliveryWorker({ queue: store.smsQueue, provider: twilioProvider(twilioSettings()), clock: Date.now, log: silent, options: quickRetries }),
      );
    }
    await fake.received(texts.length);
    await Promise.all(workers.map((worker) => worker.settled()));
    expect(fake.requests.map((request) => request.form.get('Body')).sort()).toEqual([...texts].sort());
    expect(await stores[0]?.smsQueue.backlog()).toEqual({ pending: 0, oldestQueuedAt: undefined });
    expect(await open.rows("SELECT count(*) AS n FROM sms_queue WHERE state = 'sent' AND body IS NULL AND provider_id LIKE 'SM%'")).toEqual([
      { n: kind.name === 'SQLite' ? texts.length : String(texts.length) },
    ]);
  });
});

describe('a server killed while it delivers', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavoril-sms-kill-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('leaves the message to another server once its lease has run out', async () => {
    const databasePath = join(folder, 'tavoril.db');
    const leaseMs = 1500;
    const smsSettings: SmsSettings = { provider: 'twilio', ...twilioSettings() };
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support', 'instance-process.ts')], {
      env: {
        ...process.env,
        TAVORIL_TEST_SETTINGS: JSON.stringify({
          settings: testSettings({ databasePath, sms: smsSettings }),
          parts: { passwordCost: testPasswordCost, smsDelivery: { leaseMs } },
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
        child.once('exit', () => reject(new Error('the server ended before it listened')));
      });
      const query = new URLSearchParams({ step: '1', ...asha }).toString();
      await fetch(`${origin}/drug/register.php?${query}`);
      // The provider takes the message and never answers: the server is killed while it waits.
      fake.script('hang');
      await fetch(`${origin}/drug/api/forgetpassword.php?number=${asha.mobileno}`);
      await fake.received(1);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));

      const store = openSqliteStore(databasePath);
      const worker = startDeliveryWorker({
        queue: store.smsQueue,
        provider: twilioProvider(twilioSettings()),
        clock: Date.now,
        log: createLogger({ level: 'silent' }),
        options: { ...quickRetries, leaseMs },
      });
      try {
        await vi.waitFor(() => expect(fake.requests).toHaveLength(2), { timeout: 10_000, interval: 50 });
        await worker.settled();
        expect(fake.requests[1]?.form.get('Body')).toBe(fake.requests[0]?.form.get('Body'));
        expect(await store.smsQueue.backlog()).toEqual({ pending: 0, oldestQueuedAt: undefined });
      } finally {
        await worker.stop();
        await store.close();
      }
    } finally {
      child.kill('SIGKILL');
    }
  }, 30_000);
});

describe('the queue in the metrics', () => {
  it('shows its depth and the age of its oldest message', async () => {
    const store = openSqliteStore(':memory:');
    const registry = serverMetrics(store);
    expect(await registry.metrics()).toMatch(/^tavoril_sms_queue_depth 0$/m);
    const queuedAt = Date.now() - 90_000;
    await store.resets.create(
      {
        tokenHash: 'r',
        replacesTokenHash: undefined,
        mobile: asha.mobileno,
        userId: null,
        codeHash: 'c',
        tries: 5,
        now: startOfTest,
        expiresAt: Date.now() + 600_000,
      },
      { recipient: asha.mobileno, text: 'code', queuedAt, expiresAt: Date.now() + 600_000 },
    );
    const figures = await registry.metrics();
    expect(figures).toMatch(/^tavoril_sms_queue_depth 1$/m);
    expect(Number(/^tavoril_sms_queue_oldest_seconds ([\d.]+)$/m.exec(figures)?.[1])).toBeGreaterThanOrEqual(90);
    await store.close();
  });
});
