/*
 * Follows one id per request through the server's log lines and the X-Request-Id reply header. The
 * log is captured in memory, requests are sent, and the id in a reply picks out the lines that
 * request wrote. The first groups call the app in process through the harness. The last group
 * starts two servers on one database behind a real nginx, shares them among its tests and reads
 * nginx's access log as well.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type RunningNginx } from '../../e2e/processes/nginx.js';
import { freePort } from '../../e2e/processes/ports.js';
import { startServer, type RunningServer } from '../src/launch.js';
import { createLogger } from '../src/logger.js';
import { routesOnlyStripe } from './support/fake-stripe.js';
import { asha, harness, testPasswordCost } from './support/harness.js';
import { findNginx } from './support/nginx-site.js';
import { testSettings } from './support/test-settings.js';

interface LogLine {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; path: string };
  res?: { statusCode: number };
}

/** A logger as the server's, whose lines are kept, parsed. */
function keptLines(level: 'info' | 'warn' = 'info'): { logger: ReturnType<typeof createLogger>; lines: LogLine[] } {
  // The array is returned at once and fills as the server logs, so a test must read it after its
  // requests are answered. Each write has to be one whole JSON line, or JSON.parse would throw.
  const lines: LogLine[] = [];
  return { logger: createLogger({ level }, { write: (line: string) => lines.push(JSON.parse(line) as LogLine) }), lines };
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const publicBaseUrl = 'https://tavoril.example/drug/';

describe('request ids', () => {
  // The last two refused values are 14 characters long, well inside the limits of 8 and 128, so it
  // is their characters that rule them out.
  it.each([
    { given: '0f4c2a9e8d7b6a5f4e3d2c1b0a998877', taken: true, why: "nginx's $request_id" },
    { given: '3b241101-e2bb-4255-8caf-4136c566a962', taken: true, why: 'a UUID' },
    { given: 'Root=1-67891233-abcdef012345678912345678', taken: false, why: 'an equals sign' },
    { given: 'short', taken: false, why: 'under 8 characters' },
    { given: 'a'.repeat(129), taken: false, why: 'over 128 characters' },
    { given: 'id with spaces', taken: false, why: 'spaces' },
    { given: '"},{"level":60', taken: false, why: 'quotes and braces' },
  ])('take X-Request-Id from the request only when it has the shape of an id: $why', async ({ given, taken }) => {
    const { logger, lines } = keptLines();
    const h = await harness({ logger });
    const reply = await h.app.inject({ method: 'GET', url: '/drug/sucess.php', headers: { 'x-request-id': given } });
    const id = String(reply.headers['x-request-id']);
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(uuid);
    // The list holds whatever was written so far, so this also shows that the request wrote
    // exactly one line and starting the harness none.
    expect(lines.map((line) => line.reqId)).toEqual([id]);
    await h.close();
  });

  it('are never the same in two instances, which number nothing from 1', async () => {
    // Two apps run side by side and answer 50 requests each. A counter kept per app would give
    // both the same ids, and the set would then hold fewer than 2 × 50 = 100.
    const ids = await Promise.all(
      [0, 1].map(async () => {
        const h = await harness();
        const replies = await Promise.all(Array.from({ length: 50 }, () => h.app.inject({ method: 'GET', url: '/drug/sucess.php' })));
        await h.close();
        return replies.map((reply) => String(reply.headers['x-request-id']));
      }),
    );
    const all = ids.flat();
    expect(all.every((id) => uuid.test(id))).toBe(true);
    expect(new Set(all).size).toBe(100);
  });
});

describe('request lines', () => {
  it('are one per request, each request logging every line under its own id, /health only when it fails', async () => {
    const { logger, lines } = keptLines();
    const h = await harness({ settings: testSettings({ publicBaseUrl }), logger, payments: routesOnlyStripe() });
    const replies = {
      api: await h.get('register.php', { step: '1', ...asha }),
      notFound: await h.get('no/such/path', { password: asha.password }),
      // A refusal with a warning of its own: two lines under one id.
      webhook: await h.app.inject({ method: 'POST', url: '/payments/stripe/webhook', payload: '{}', headers: { 'content-type': 'application/json' } }),
      health: await h.app.inject({ method: 'GET', url: '/health' }),
    };
    // Closing the store under the running app is what makes the second /health call fail. It must
    // come after the registration and the healthy call.
    await h.store.close();
    h.clock.advance(60_000);
    const failedHealth = await h.app.inject({ method: 'GET', url: '/health' });
    await h.app.close();

    const linesOf = (reply: { headers: Record<string, unknown> }) => lines.filter((line) => line.reqId === reply.headers['x-request-id']);
    const summary = (reply: { headers: Record<string, unknown> }) => linesOf(reply).map((line) => [line.msg, line.req?.path, line.res?.statusCode]);
    expect(summary(replies.api)).toEqual([['request completed', '/drug/register.php', 200]]);
    // A password went along with this request, yet the logged path must be the bare one.
    expect(summary(replies.notFound)).toEqual([['request completed', '/drug/no/such/path', 404]]);
    expect(summary(replies.webhook)).toEqual([
      ['A webhook delivery without a valid signature was refused.', undefined, undefined],
      ['request completed', '/payments/stripe/webhook', 400],
    ]);
    expect(summary(replies.health)).toEqual([]);
    // The failing check is told by a line of its own, and still no 'request completed' line joins
    // it.
    expect(summary(failedHealth)).toEqual([['health check: the database does not answer', undefined, undefined]]);
    // Every line written while serving came from one of these requests: none without an id.
    expect(lines.filter((line) => line.reqId === undefined).map((line) => line.msg)).toEqual([]);
  });
});

describe('at LOG_LEVEL=warn', () => {
  it('writes no request line, and a warning still under its request id', async () => {
    const { logger, lines } = keptLines('warn');
    const h = await harness({ settings: testSettings({ publicBaseUrl }), logger, payments: routesOnlyStripe() });
    // This request succeeds and has nothing to warn of, so at this level it must leave nothing in
    // the list.
    await h.get('register.php', { step: '1', ...asha });
    const webhook = await h.app.inject({ method: 'POST', url: '/payments/stripe/webhook', payload: '{}', headers: { 'content-type': 'application/json' } });
    await h.close();
    expect(lines.map((line) => [line.msg, line.reqId])).toEqual([
      ['A webhook delivery without a valid signature was refused.', webhook.headers['x-request-id']],
    ]);
  });
});

/** A request through nginx's TLS port, trusting the run's own certificate. */
function proxied(
  origin: string,
  ca: string,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; requestId: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpsRequest(new URL(path, origin), { method: options.method ?? 'GET', ca, headers: options.headers ?? {} }, (reply) => {
      // The body is not needed but has to be drained: without resume() the 'end' event would not
      // fire and the promise would never settle. A reply without the header gives the string
      // 'undefined', which the test's pattern rejects.
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, requestId: String(reply.headers['x-request-id']) }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

describe.skipIf(findNginx() === undefined)('behind nginx, over two instances', () => {
  let folder: string;
  let nginx: RunningNginx | undefined;
  const instances: { server: RunningServer; lines: LogLine[] }[] = [];
  let origin: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavoril-request-ids-'));
    const [https = 0, plain = 0, first = 0, second = 0] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    for (const port of [first, second]) {
      // Each server gets a list of its own, which is how the test tells which instance took a
      // request. Both open the same database file and trust the loopback address that nginx
      // connects from.
      const { logger, lines } = keptLines();
      const server = await startServer(testSettings({ port, databasePath: join(folder, 'tavoril.db'), trustProxy: ['127.0.0.1'], publicBaseUrl }), {
        sharedDatabase: true,
        distDir: join(folder, 'no-dist'),
        passwordCost: testPasswordCost,
        payments: routesOnlyStripe(),
        logger,
      });
      instances.push({ server, lines });
    }
    // mkdtemp makes the folder with mode 0700. With 0711 other users can pass through it without
    // listing it, which nginx's workers need when they run under another user.
    chmodSync(folder, 0o711);
    nginx = await startNginx(folder, { upstream: [first, second], https, plain });
    origin = `https://127.0.0.1:${https}`;
  }, 60_000);
  afterAll(async () => {
    // nginx stops first, so that it passes no request to a server that is closing. The folder goes
    // last, as it holds the database both servers have open.
    await nginx?.stop();
    await Promise.all(instances.map(({ server }) => server.close()));
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it("carry nginx's id, not the client's, into its access log, the reply and every line of that request on whichever instance took it", async () => {
    const ca = readFileSync(join(folder, 'tls', 'cert.pem'), 'utf8');
    const sent = [];
    // Enough requests that both instances take some; the webhook's refusal writes two lines.
    for (let i = 0; i < 4; i++) {
      // Replies to this GET land at even places and those to the webhook at odd ones; the expected
      // statuses and the filter on i % 2 rely on that.
      sent.push(await proxied(origin, ca, '/drug/sucess.php?userid=secret-key', { headers: { 'x-request-id': 'the-clients-own-id' } }));
      sent.push(await proxied(origin, ca, '/payments/stripe/webhook', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }));
    }
    expect(sent.map((reply) => reply.status)).toEqual([200, 400, 200, 400, 200, 400, 200, 400]);
    const accessLog = nginx?.accessLog() ?? '';
    for (const { requestId } of sent) {
      // Neither the client's id nor a hyphenated UUID made by the server fits this pattern, so the
      // server must have taken over the id that nginx passed on.
      expect(requestId).toMatch(/^[0-9a-f]{32}$/);
      expect(accessLog.split('\n').filter((line) => line.endsWith(` ${requestId}`))).toHaveLength(1);
      const where = instances.map(({ lines }) => lines.filter((line) => line.reqId === requestId));
      // One instance took it, and wrote its one request line there.
      expect(where.filter((found) => found.length > 0)).toHaveLength(1);
      expect(where.flat().filter((line) => line.msg === 'request completed')).toHaveLength(1);
    }
    const webhookLines = sent
      .filter((_, i) => i % 2 === 1)
      .map(({ requestId }) => instances.flatMap(({ lines }) => lines.filter((line) => line.reqId === requestId)));
    for (const found of webhookLines)
      expect(found.map((line) => line.msg)).toEqual(['A webhook delivery without a valid signature was refused.', 'request completed']);
    // Without this check the test would also pass if one instance had taken all eight requests.
    expect(instances.every(({ lines }) => lines.some((line) => line.msg === 'request completed'))).toBe(true);
    const everything = [accessLog, ...instances.flatMap(({ lines }) => lines.map((line) => JSON.stringify(line)))].join('\n');
    expect(everything).not.toContain('the-clients-own-id');
    expect(everything).not.toContain('secret-key');
  });
});
