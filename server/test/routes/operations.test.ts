/*
 * Checks what an operator relies on: the health answer, the metrics and the security headers. Most
 * tests inject requests into a harness, while the PostgreSQL test runs a real cluster that it
 * kills and restarts, and the metrics test fetches over real ports. They share one temporary
 * folder, which holds a small `dist` page and the metrics database and is removed at the end.
 * Health answers are reused for `healthAnswerMs`, so a test has to move the clock before it can
 * see a change in the database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { startServer } from '../../src/launch.js';
import { listenForMetrics, serverMetrics } from '../../src/metrics.js';
import { healthAnswerMs } from '../../src/routes/health.js';
import { openPostgresStore } from '../../src/store/postgres/store.js';
import { asha, checkoutToken, harness, postCheckout, signIn } from '../support/harness.js';
import { usePostgresCluster } from '../support/postgres-cluster.js';
import { testSettings } from '../support/test-settings.js';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-operations-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tavoril</title>');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('GET /health', () => {
  it('answers 200 while the database answers and 503 once it does not, each answer standing for a second', async () => {
    const h = await harness();
    // The spy still calls the real `ping`, so it counts the queries without changing the answers.
    const ping = vi.spyOn(h.store, 'ping');
    const health = () => h.app.inject({ method: 'GET', url: '/health' });
    const healthy = await health();
    expect(healthy.statusCode).toBe(200);
    expect(healthy.json()).toEqual({ status: 'ok' });
    expect(healthy.headers['cache-control']).toBe('no-store');
    expect((await h.app.inject({ method: 'HEAD', url: '/health' })).statusCode).toBe(200);
    // Polls at the same moment and within the second share one query.
    expect((await Promise.all([health(), health(), health()])).map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    // One millisecond short of the limit the first answer still stands: six requests so far, one
    // `ping`.
    h.clock.advance(healthAnswerMs - 1);
    expect((await health()).statusCode).toBe(200);
    expect(ping).toHaveBeenCalledTimes(1);

    await h.store.close();
    // The database is already closed here, yet the reply is 200, because the clock has not moved
    // and the kept answer is given again.
    expect((await health()).statusCode).toBe(200);
    // This last millisecond completes `healthAnswerMs`, so the next request asks the database anew
    // and finds it gone.
    h.clock.advance(1);
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable', msg: 'The database does not answer.' });
    expect(ping).toHaveBeenCalledTimes(2);
    await h.app.close();
  });
});

describe('on PostgreSQL', () => {
  const cluster = usePostgresCluster();

  it('answers /health through the pool: 503 while the database is down, 200 once it is back; the metrics show the pool', async () => {
    const running = cluster();
    const store = await openPostgresStore(await running.newDatabase());
    const registry = serverMetrics(store);
    // The delivery worker looks at the queue once, then not again while the pool is read.
    let now = Date.now();
    const app = await buildApp(testSettings(), { store, metrics: registry, smsDelivery: { pollMs: 60_000 }, clock: () => now });
    try {
      const health = async (): Promise<number> => {
        // Each call first moves the clock past the kept answer, so that every status comes from a
        // new query and not from the call before.
        now += healthAnswerMs;
        return (await app.inject({ method: 'GET', url: '/health' })).statusCode;
      };
      expect(await health()).toBe(200);
      // Waits for the worker's first look at the queue to end; a connection still in its use would
      // make the busy figure below differ from 0.
      await app.smsDelivery.settled();
      const figures = await registry.metrics();
      expect(figures).toMatch(/^tavoril_database_up 1$/m);
      expect(figures).toMatch(/^tavoril_database_connections\{state="idle"\} [1-9]\d*$/m);
      expect(figures).toMatch(/^tavoril_database_connections\{state="busy"\} 0$/m);
      expect(figures).toMatch(/^tavoril_database_connection_waits 0$/m);
      // If the line is missing, `Number(undefined)` is NaN, which fails the comparison, so this
      // also proves that the figure is there.
      expect(Number(/^tavoril_database_size_bytes (\d+)$/m.exec(figures)?.[1])).toBeGreaterThan(1_000_000);

      await running.kill();
      expect(await health()).toBe(503);
      // The registry still gives its figures with the database down and reports the outage as a
      // value instead of failing.
      expect(await registry.metrics()).toMatch(/^tavoril_database_up 0$/m);

      await running.restart();
      // The restarted server may need a moment before it takes connections, so the check repeats
      // every 200 ms for up to 20 seconds. Since `health` moves the clock, an earlier 503 is not
      // simply repeated.
      await vi.waitFor(async () => expect(await health()).toBe(200), { timeout: 20_000, interval: 200 });
    } finally {
      // The app closes before the store, because its delivery worker and routes use that store.
      await app.close();
      await store.close();
    }
  }, 60_000);
});

describe('security headers', () => {
  // A function, because `folder` gets its value in `beforeAll`, which runs after this describe
  // body has been read; a plain constant would join an undefined path.
  const distDir = () => join(folder, 'dist');

  it.each([
    {
      description: 'a Server API reply',
      url: '/drug/user_data.php?step=1&userid=k',
      policy: "default-src 'none';frame-ancestors 'none'",
    },
    { description: 'a page of the app', url: '/', policy: "frame-ancestors 'self'" },
    { description: 'an unknown path', url: '/nothing', policy: "default-src 'none';frame-ancestors 'none'" },
    {
      description: 'a result page',
      url: '/drug/sucess.php',
      policy: /^default-src 'none'; style-src 'sha256-[^']+'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'$/,
    },
  ])('on $description: its own policy and the common headers, no HSTS over http', async ({ url, policy }) => {
    const h = await harness({ distDir: distDir() });
    const response = await h.app.inject({ method: 'GET', url });
    const headers = response.headers;
    // Fixed policies are compared whole. The result page's policy carries a style hash, so a
    // pattern accepts any hash but still pins every other directive.
    if (typeof policy === 'string') expect(headers['content-security-policy']).toBe(policy);
    else expect(headers['content-security-policy']).toMatch(policy);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(headers['strict-transport-security']).toBeUndefined();
    expect(headers['cross-origin-embedder-policy']).toBeUndefined();
    await h.close();
  });

  // The encoded forms stand for a slash (%2f), a backslash (%5c) and a NUL character (%00). The
  // reply must be the plain 404, so that it does not tell a refused path from a missing file.
  it.each(['/..%2f..%2fetc%2fpasswd', '/%5c..%5c..%5cetc/passwd', '/assets/%00.js', '/../etc/passwd'])(
    'answers %s, a path the file server refuses, with 404 as a file that is not there',
    async (url) => {
      const h = await harness({ distDir: distDir() });
      const response = await h.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ stat: false, msg: 'Not found.' });
      await h.close();
    },
  );

  it('sends HSTS when the public address is https', async () => {
    // The injected request is not encrypted itself; the configured public address alone brings the
    // header. Its max-age of 31536000 seconds is 365 days.
    const h = await harness({ settings: testSettings({ publicBaseUrl: 'https://api.tavoril.example/drug/' }) });
    const response = await h.app.inject({ method: 'GET', url: '/drug/user_data.php?step=1&userid=k' });
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
    await h.close();
  });

  it('lets the packaged app read replies across origins, with its CORS headers', async () => {
    // With an allowed origin configured, the resource policy becomes `cross-origin`; under the
    // `same-origin` of the earlier test a browser could withhold the reply from the packaged app.
    const h = await harness({ settings: testSettings({ corsOrigins: ['capacitor://localhost'] }) });
    const response = await h.app.inject({
      method: 'GET',
      url: '/drug/user_data.php?step=1&userid=k',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-credentials': 'true',
      'cross-origin-resource-policy': 'cross-origin',
    });
    await h.close();
  });

  it('keeps the checkout page framable by the app and its form posting back', async () => {
    const h = await harness({ distDir: distDir() });
    const userid = await signIn(h);
    const page = await h.get('payment_data.php', { step: '1', userid });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    // The token comes from the page just fetched, so the form is posted as a browser would post
    // it. Status 303 makes the browser load the next page with GET.
    const paid = await postCheckout(h, { token: checkoutToken(page), action: 'pay' });
    expect(paid.statusCode).toBe(303);
    await h.close();
  });
});

describe('metrics', () => {
  it('count and time requests by route, with process, event-loop and database figures, on their own listener only', async () => {
    const server = await startServer(testSettings({ databasePath: join(folder, 'metrics.db'), metricsPort: 0 }), { distDir: join(folder, 'dist') });
    const registry = server.metrics;
    if (registry === undefined) throw new Error('no metrics');
    // Port 0 lets the system pick a free port, which `listener.port` then tells, so parallel runs
    // do not collide.
    const listener = await listenForMetrics(() => registry.metrics(), 0, '127.0.0.1');
    try {
      await fetch(`${server.baseUrl}register.php?step=2&number=${asha.mobileno}&password=${encodeURIComponent(asha.password)}&type=1`);
      // A wrong password is also answered with status 200 and the refusal in the body, so both
      // sign-ins fall under one label set and the count below is 2.
      await fetch(`${server.baseUrl}register.php?step=2&number=${asha.mobileno}&password=other&type=1`);
      await fetch(`${server.origin}/health`);
      // The public server does not serve the metrics. This very request is the one counted under
      // the route "not found".
      expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);

      const response = await fetch(`http://127.0.0.1:${listener.port}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="\/drug\/register\.php",status_code="200"\} 2$/m);
      // Buckets are cumulative, so a 1 at `le="0.25"` says that the health request took at most a
      // quarter of a second.
      expect(text).toMatch(/^http_request_duration_seconds_bucket\{le="0\.25",method="GET",route="\/health",status_code="200"\} 1$/m);
      expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="not found",status_code="404"\} 1$/m);
      // The password travelled in the query string; the route label holds just the path, so it
      // must not show up here.
      expect(text).not.toContain(asha.password);
      for (const figure of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'tavoril_database_ping_seconds']) {
        // The class allows an exponent, as in 1.5e-7, since very small times may be printed that
        // way.
        expect(text).toMatch(new RegExp(`^${figure} [0-9.e-]+$`, 'm'));
      }
      expect(text).toMatch(/^tavoril_database_up 1$/m);
      expect(Number(/^tavoril_database_size_bytes (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(100_000);

      expect((await fetch(`http://127.0.0.1:${listener.port}/`)).status).toBe(404);
      // Closing the store under the running server stands in for an outage: the listener must
      // still answer, with the database shown as down.
      server.store.close();
      expect(await (await fetch(`http://127.0.0.1:${listener.port}/metrics`)).text()).toMatch(/^tavoril_database_up 0$/m);
    } finally {
      await listener.close();
      await server.app.close();
    }
  });
});
