import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiBaseUrl, registrationRequest, requestAddress } from '../protocol/index.js';
import { startPostgresCluster } from '../server/test/support/postgres-cluster.js';
import { launchBrowser, PHONE, signInOnPage } from './harness';
import { startNginx, type RunningNginx } from './processes/nginx';
import { freePort } from './processes/ports';
import { spawnServer, type ServerProcess } from './processes/server';

const root = resolve(import.meta.dirname, '..');
const compiledServer = join(root, 'dist-server', 'server', 'src', 'bin', 'start.js');

interface Instance {
  port: number;
  /** The process running now (after a restart, the new one). */
  current: ServerProcess | undefined;
  /** Every process this instance has run, the current one last. */
  runs: ServerProcess[];
}

/** Two server instances on one database behind nginx (deploy/nginx.conf) with TLS, as docs/deploy.md sets them up. */
interface Deployment {
  /** e.g. https://127.0.0.1:41234 */
  origin: string;
  /** nginx's plain-http port, which sends everything to https. */
  plainPort: number;
  instances: [Instance, Instance];
  start(instance: Instance): Promise<void>;
  stop(instance: Instance): Promise<void>;
  accessLog(): string;
  close(): Promise<void>;
}

/** Paths of the requests a server process took, from its request lines. */
const servedPaths = (server: ServerProcess | undefined): string[] =>
  (server?.lines ?? []).flatMap((line) => {
    if (!line.includes('"msg":"request completed"')) return [];
    const entry = JSON.parse(line) as { req?: { path?: string } };
    return entry.req?.path === undefined ? [] : [entry.req.path];
  });

async function startDeployment(database: Record<string, string>): Promise<Deployment> {
  if (!existsSync(compiledServer) || !existsSync(join(root, 'dist', 'index.html'))) throw new Error('run "npm run build" first');
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-proxy-'));
  const [httpsPort = 0, plainPort = 0, first = 0, second = 0] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const origin = `https://127.0.0.1:${httpsPort}`;
  const instances: [Instance, Instance] = [
    { port: first, current: undefined, runs: [] },
    { port: second, current: undefined, runs: [] },
  ];
  const start = async (instance: Instance): Promise<void> => {
    const server = spawnServer('node', [compiledServer], {
      cwd: root,
      env: { HOST: '127.0.0.1', PORT: String(instance.port), TRUST_PROXY: '127.0.0.1,::1', PUBLIC_BASE_URL: apiBaseUrl(origin), ...database },
    });
    instance.current = server;
    instance.runs.push(server);
    await server.running();
  };
  let nginx: RunningNginx | undefined;
  const close = async (): Promise<void> => {
    await nginx?.stop();
    for (const instance of instances) for (const run of instance.runs) await run.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The first instance makes the database; the second opens it.
    for (const instance of instances) await start(instance);

    chmodSync(folder, 0o711);
    const proxy = await startNginx(folder, { upstream: [first, second], https: httpsPort, plain: plainPort });
    nginx = proxy;
    return {
      origin,
      plainPort,
      instances,
      start,
      async stop(instance) {
        expect(await instance.current?.stop()).toEqual({ code: 0, signal: null });
      },
      accessLog: () => proxy.accessLog(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A GET through the proxy from the page's context, which trusts the test's own certificate. */
async function proxyGet(page: Page, url: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const response = await page.request.get(url, { maxRedirects: 0 });
  return { status: response.status(), headers: response.headers(), body: await response.text() };
}

/** One database for both instances, and how to remove it afterwards. */
interface SharedDatabase {
  env: Record<string, string>;
  remove(): Promise<void>;
}

const stores: { store: string; database(): Promise<SharedDatabase> }[] = [
  {
    store: 'SQLite',
    async database() {
      const folder = mkdtempSync(join(tmpdir(), 'tavoril-proxy-data-'));
      return { env: { DATABASE_PATH: join(folder, 'tavoril.db') }, remove: async () => rmSync(folder, { recursive: true, force: true }) };
    },
  },
  {
    store: 'PostgreSQL',
    async database() {
      const cluster = await startPostgresCluster();
      return { env: { DATABASE_URL: await cluster.newDatabase() }, remove: () => cluster.stop() };
    },
  },
];

// Chromium alone: the failed steps are counted from Playwright's network events, and the proxy's
// replies read through its request API with the run's own certificate trusted.
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe.each(stores)('behind nginx, over two instances on one $store database', ({ database }) => {
  let deployment: Deployment | undefined;
  let shared: SharedDatabase | undefined;
  beforeAll(async () => {
    shared = await database();
    deployment = await startDeployment(shared.env);
  }, 120_000);
  afterAll(async () => {
    await deployment?.close();
    await shared?.remove();
  }, 60_000);
  const running = (): Deployment => {
    if (deployment === undefined) throw new Error('the deployment has not started');
    return deployment;
  };

  it('signs in, searches, opens a drug and pays while one instance is stopped and started again, with no failed step', async () => {
    const deployment = running();
    const [first, second] = deployment.instances;
    const context = await (browser as Browser).newContext({ viewport: PHONE, reducedMotion: 'reduce', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 500) failures.push(`${response.status()} ${new URL(response.url()).pathname}`);
    });
    page.on('requestfailed', (request) => failures.push(`failed ${new URL(request.url()).pathname}: ${request.failure()?.errorText ?? ''}`));
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));

    // Registered on the first instance directly; everything else goes through nginx.
    const mobile = '9876501234';
    const password = 'behind-a-proxy-1';
    const registration = registrationRequest({ name: 'Nora Quist', profession: '3', mobileno: mobile, emailid: 'nora@example.com', password });
    expect(await (await fetch(requestAddress(apiBaseUrl(`http://127.0.0.1:${first.port}`), registration))).json()).toMatchObject({ stat: true });

    await page.goto(`${deployment.origin}/index.html`);
    await page.locator('#cover').waitFor({ state: 'detached' });
    await signInOnPage(page, mobile, password);
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await page.locator('.drug-list [role="listitem"]').first().waitFor();

    await deployment.stop(first);

    await page.getByRole('searchbox').fill('amox');
    await page.getByRole('button', { name: 'Amoxicillin', exact: true }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/details.html'));
    const dosage = page.getByRole('tabpanel', { name: 'Dosage' });
    await dosage.waitFor();
    expect(await dosage.textContent()).toContain('500 mg by mouth every 8 hours');

    await deployment.start(first);

    await page.goto(`${deployment.origin}/plans.html`);
    await page.locator('#page-loader').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Buy Now' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/paymentgatway.html'));
    await page.frameLocator('iframe[title="Payment"]').getByRole('button', { name: 'Pay' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/dashboard.html'));
    await page.locator('.drug-list [role="listitem"]').first().waitFor();

    expect(failures).toEqual([]);
    expect(servedPaths(first.runs[0]).length).toBeGreaterThan(0);
    expect(servedPaths(second.current)).toContain('/drug/details.php');
    // The restarted instance takes requests again once nginx tries it anew.
    await expect
      .poll(
        async () => {
          await proxyGet(page, `${deployment.origin}/index.html`);
          return servedPaths(first.current).length;
        },
        { timeout: 15_000, interval: 250 },
      )
      .toBeGreaterThan(0);

    const accessLog = deployment.accessLog();
    // At least one request went to the stopped instance first and on to the other.
    expect(accessLog).toContain(`"127.0.0.1:${first.port}, 127.0.0.1:${second.port}"`);
    // nginx and the instances log paths only: the password and the key are in no line.
    expect(accessLog).toContain('"GET /drug/register.php HTTP/2.0" 200');
    // nginx's id of each request stands on the one request line of the instance that took it.
    const requestLines = [first, second].flatMap((instance) =>
      instance.runs.flatMap((run) => run.lines.filter((line) => line.includes('"msg":"request completed"'))),
    );
    const detailsIds = accessLog
      .split('\n')
      .filter((line) => line.includes('"GET /drug/details.php HTTP/2.0" 200'))
      .map((line) => line.split(' ').at(-1) ?? '');
    expect(detailsIds.length).toBeGreaterThan(0);
    for (const id of detailsIds) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(requestLines.filter((line) => line.includes(`"reqId":"${id}"`))).toHaveLength(1);
    }
    const key = String(await page.evaluate(() => localStorage.getItem('key')));
    expect(key.length).toBeGreaterThan(20);
    for (const log of [accessLog, ...[first, second].flatMap((instance) => instance.runs.map((run) => run.lines.join('\n')))]) {
      expect(log).not.toContain(password);
      expect(log).not.toContain(key);
    }
    await context.close();
  });

  it('answers /health, sends the security headers and the compressed files through TLS, and sends plain http to https', async () => {
    const deployment = running();
    const context = await (browser as Browser).newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const health = await proxyGet(page, `${deployment.origin}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(health.headers['x-frame-options']).toBe('SAMEORIGIN');

    // The server's compressed copies and caching come through nginx as the server sends them.
    const html = await proxyGet(page, `${deployment.origin}/dashboard.html`);
    const script = /<script type="module"[^>]* src="\.\/(assets\/[^"]+\.js)"/.exec(html.body)?.[1];
    for (const [url, caching] of [
      [`${deployment.origin}/dashboard.html`, 'no-cache'],
      [`${deployment.origin}/${String(script)}`, 'public, max-age=31536000, immutable'],
    ] as const) {
      const file = await page.request.get(url, { headers: { 'accept-encoding': 'br' } });
      expect(file.status(), url).toBe(200);
      expect(file.headers(), url).toMatchObject({ 'content-encoding': 'br', 'cache-control': caching });
      expect(file.headers().vary, url).toMatch(/accept-encoding/i);
    }

    const plain = await proxyGet(page, `http://127.0.0.1:${deployment.plainPort}/index.html`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://127.0.0.1/index.html');
    await context.close();
  });
});
