import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registrationRequest, requestAddress } from '../protocol/index.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';
import { launchBrowser, PHONE, signInOnPage } from './harness';
import { freePort, spawnServer, waitForListener, type ServerProcess } from './server-process';

const root = resolve(import.meta.dirname, '..');
const compiledServer = join(root, 'dist-server', 'server', 'src', 'bin', 'start.js');

/** Debian's nginx: on PATH, or where the package puts it. */
function nginxPath(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No nginx found: install it (apt-get install nginx); .ci/run does.');
  }
}

/** The nginx configuration of docs/deploy.md, as an operator copies it. */
function documentedConfiguration(): string {
  const page = readFileSync(join(root, 'docs', 'deploy.md'), 'utf8');
  const block = /```nginx\n([^]*?)```/.exec(page)?.[1];
  if (block === undefined) throw new Error('docs/deploy.md has no nginx configuration');
  return block;
}

/** Replaces each text of `changes` in `text`, failing when one is missing (the page changed). */
function edited(text: string, changes: readonly [string, string][]): string {
  return changes.reduce((result, [from, to]) => {
    if (!result.includes(from)) throw new Error(`the nginx configuration of docs/deploy.md lacks "${from}"`);
    return result.replaceAll(from, to);
  }, text);
}

interface Instance {
  port: number;
  /** The process running now (after a restart, the new one). */
  current: ServerProcess | undefined;
  /** Every process this instance has run, the current one last. */
  runs: ServerProcess[];
}

/** Two server instances on one database behind nginx with TLS, as docs/deploy.md sets them up. */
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
    if (!line.includes('"msg":"incoming request"')) return [];
    const entry = JSON.parse(line) as { req?: { path?: string } };
    return entry.req?.path === undefined ? [] : [entry.req.path];
  });

async function startDeployment(database: Record<string, string>): Promise<Deployment> {
  if (!existsSync(compiledServer) || !existsSync(join(root, 'dist', 'index.html'))) throw new Error('run "npm run build" first');
  const nginxBinary = nginxPath();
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
      env: { HOST: '127.0.0.1', PORT: String(instance.port), TRUST_PROXY: '127.0.0.1,::1', PUBLIC_BASE_URL: `${origin}/drug/`, ...database },
    });
    instance.current = server;
    instance.runs.push(server);
    await server.running();
  };
  let nginx: ServerProcess | undefined;
  const close = async (): Promise<void> => {
    await nginx?.stop('SIGQUIT');
    for (const instance of instances) for (const run of instance.runs) await run.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The first instance makes the database; the second opens it.
    for (const instance of instances) await start(instance);

    // A self-signed certificate for 127.0.0.1, made for this run.
    const tls = join(folder, 'tls');
    mkdirSync(tls);
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(tls, 'key.pem'), '-out', join(tls, 'cert.pem')],
      { stdio: 'ignore' },
    );

    // nginx with a prefix of its own: configuration, logs, pid and buffers in the temp folder.
    const prefix = join(folder, 'nginx');
    mkdirSync(join(prefix, 'temp'), { recursive: true });
    // Run as root, nginx's workers run as nobody and buffer large replies in the temp folder.
    chmodSync(folder, 0o711);
    chmodSync(prefix, 0o711);
    chmodSync(join(prefix, 'temp'), 0o777);
    const site = edited(documentedConfiguration(), [
      ['127.0.0.1:8787', `127.0.0.1:${first}`],
      ['127.0.0.1:8788', `127.0.0.1:${second}`],
      ['    listen [::]:80;\n', ''],
      ['    listen [::]:443 ssl http2;\n', ''],
      ['listen 80;', `listen 127.0.0.1:${plainPort};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
      ['/etc/letsencrypt/live/tavoril.example.org/fullchain.pem', join(tls, 'cert.pem')],
      ['/etc/letsencrypt/live/tavoril.example.org/privkey.pem', join(tls, 'key.pem')],
      ['/var/log/nginx/tavoril.access.log', join(prefix, 'access.log')],
      ['/var/log/nginx/tavoril.error.log', join(prefix, 'error.log')],
    ]);
    writeFileSync(join(prefix, 'tavoril.conf'), site);
    const temp = (name: string): string => `${name}_temp_path ${join(prefix, 'temp', name)};`;
    writeFileSync(
      join(prefix, 'nginx.conf'),
      `daemon off;
worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'nginx-error.log')} warn;
events { worker_connections 256; }
http {
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${join(prefix, 'tavoril.conf')};
}
`,
    );
    const proxy = spawnServer(nginxBinary, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'nginx-error.log')], { cwd: prefix, env: {} });
    nginx = proxy;
    await waitForListener(httpsPort, () => proxy.child.exitCode === null).catch((error: unknown) => {
      throw new Error(`nginx did not start:\n${proxy.lines.join('\n')}`, { cause: error });
    });
    return {
      origin,
      plainPort,
      instances,
      start,
      async stop(instance) {
        expect(await instance.current?.stop()).toEqual({ code: 0, signal: null });
      },
      accessLog: () => readFileSync(join(prefix, 'access.log'), 'utf8'),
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
    expect(await (await fetch(requestAddress(`http://127.0.0.1:${first.port}/drug/`, registration))).json()).toMatchObject({ stat: true });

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
    const key = String(await page.evaluate(() => localStorage.getItem('key')));
    expect(key.length).toBeGreaterThan(20);
    for (const log of [accessLog, ...[first, second].flatMap((instance) => instance.runs.map((run) => run.lines.join('\n')))]) {
      expect(log).not.toContain(password);
      expect(log).not.toContain(key);
    }
    await context.close();
  });

  it('answers /health and sends the security headers through TLS, and sends plain http to https', async () => {
    const deployment = running();
    const context = await (browser as Browser).newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const health = await proxyGet(page, `${deployment.origin}/health`);
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toEqual({ status: 'ok' });
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(health.headers['x-frame-options']).toBe('SAMEORIGIN');

    const plain = await proxyGet(page, `http://127.0.0.1:${deployment.plainPort}/index.html`);
    expect(plain.status).toBe(301);
    expect(plain.headers.location).toBe('https://127.0.0.1/index.html');
    await context.close();
  });
});
