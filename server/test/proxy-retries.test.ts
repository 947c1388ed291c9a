import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, selfSignedCertificate, writeLocalSite } from './support/nginx-site.js';

const nginx = findNginx();

/** A stand-in for one server instance: counts the requests it took by method and path, and answers each with `status`. */
interface Instance {
  server: Server;
  port: number;
  taken: string[];
}

async function startInstance(status: number): Promise<Instance> {
  const taken: string[] = [];
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on('end', () => {
      taken.push(`${incoming.method ?? ''} ${new URL(incoming.url ?? '/', 'http://instance').pathname}`);
      response.writeHead(status, { 'content-type': 'text/plain', connection: 'close' });
      response.end(status === 503 ? 'closing' : 'ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, taken };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100 && child.exitCode === null; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket.end() !== undefined));
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx does not listen on ${port}`);
}

interface Answer {
  status: number;
  server: string | undefined;
}

/**
 * deploy/nginx.conf as it stands (but for its paths and ports) in front of two instances, one of
 * which answers every request with 503, as a server does while it closes or when its provider is
 * down: nginx may send on to the other instance only what is safe to repeat.
 */
describe.skipIf(nginx === undefined)('deploy/nginx.conf in front of an instance that answers 503', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-nginx-retries-'));
  const instances: Instance[] = [];
  let proxy: ChildProcess | undefined;
  let origin = { port: 0, ca: '' };

  beforeAll(async () => {
    instances.push(await startInstance(503), await startInstance(200));
    const tls = selfSignedCertificate(join(folder, 'tls'));
    const listen = { https: await freePort(), plain: await freePort() };
    const site = writeLocalSite(join(folder, 'nginx'), { ...tls, upstreamPorts: [instances[0]?.port ?? 0, instances[1]?.port ?? 0], listen });
    proxy = spawn(nginx ?? 'nginx', ['-p', site.prefix, '-c', site.mainConfig, '-e', join(site.prefix, 'nginx-error.log')], { stdio: 'ignore' });
    await listening(listen.https, proxy);
    origin = { port: listen.https, ca: readFileSync(tls.certificate, 'utf8') };
  }, 30_000);

  afterAll(async () => {
    if (proxy !== undefined && proxy.exitCode === null) {
      const exited = new Promise((resolve) => proxy?.once('exit', resolve));
      proxy.kill('SIGQUIT');
      await exited;
    }
    for (const instance of instances) await new Promise((resolve) => instance.server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  const send = (method: string, path: string, body = ''): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const outgoing = request(
        { host: '127.0.0.1', port: origin.port, method, path, ca: origin.ca, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        (response) => {
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, server: typeof response.headers.server === 'string' ? response.headers.server : undefined }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });

  const taken = (line: string): number => instances.reduce((count, instance) => count + instance.taken.filter((entry) => entry === line).length, 0);

  // Before the reads: a read that meets the 503 leaves that instance out for a while, and then no request would meet it.
  it('never resends a payment page, a webhook delivery or a request of the Server API that changes something', async () => {
    const once = [
      ['GET', '/drug/payment_data.php?step=1&userid=key'],
      ['POST', '/drug/payment_data.php', 'token=t&action=pay'],
      ['GET', '/payments/stripe/return?checkout=t&session_id=cs_test_1'],
      ['GET', '/payments/stripe/cancel?checkout=t'],
      ['POST', '/payments/stripe/webhook', '{}'],
      ['GET', '/drug/register.php?step=2&number=9876543210&password=p&type=1'],
      ['GET', '/drug/api/forgetpassword.php?number=9876543210'],
      ['GET', '/drug/user_data_2.php?step=3&userid=key'],
    ] as const;
    const answers: Answer[] = [];
    for (let round = 0; round < 2; round++) {
      for (const [method, address, body] of once) answers.push(await send(method, address, body));
    }
    for (const [method, address] of once) expect(taken(`${method} ${address.split('?')[0] ?? ''}`), `${method} ${address}`).toBe(2);
    // Each went to one instance: half of them met the one that answers 503 and got its answer.
    expect(answers.filter((answer) => answer.status === 503)).toHaveLength(once.length);
  });

  it('sends the reads of the Server API and the files on to the other instance, and names no nginx version', async () => {
    const reads = ['/drug/drug_list.php?step=1&userid=key&search=a', '/drug/details.php?id=1&userid=key', '/drug/user_data.php?userid=key', '/index.html', '/'];
    for (let round = 0; round < 2; round++) {
      for (const address of reads) expect(await send('GET', address), address).toEqual({ status: 200, server: 'nginx' });
    }
  });
});
