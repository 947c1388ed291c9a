/**
 * What a flood of deletion codes costs another user, and what a provider's huge answer costs the
 * server: in this process, a server on a SQLite file of its own delivering through the webhook to
 * a gateway on loopback that takes 300 ms a message.
 *
 * - Another user's reset code asked for right after 150 deletion-code requests of one account
 *   (its right password each time): how long until the gateway has it, against the same code with
 *   no flood before it, and how many of the flood's messages were queued.
 * - One message whose gateway answers 200 MB (and then the acknowledgement would follow): the
 *   growth of the process's memory while it is delivered, against an answer of a few bytes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountDeletionRequest, apiBaseUrl, registrationRequest, requestAddress, resetRequest, signInRequest, type ApiRequest } from '../protocol/index.js';
import { buildApp } from '../server/src/app.js';
import { readSettings } from '../server/src/settings.js';
import { webhookProvider } from '../server/src/sms/webhook.js';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import type { Section } from './support/report';
import { ratio } from './support/stats';

const perMessageMs = 300;
const floodRequests = 150;
const secret = 'a-bench-webhook-secret-of-40-characters0';
const cheapHashing = { N: 2 ** 10, r: 8, p: 1 };

interface Gateway {
  url: string;
  /** When each recipient's first message arrived (ms, performance.now()). */
  arrivals: Map<string, number>;
  close(): Promise<void>;
}

/** A gateway that answers each message after `perMessageMs`, one at a time, or with `hugeBytes` of padding first. */
async function startGateway(hugeBytes = 0): Promise<Gateway> {
  const arrivals = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { id, to } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: string; to: string };
      if (!arrivals.has(to)) arrivals.set(to, performance.now());
      const ack = JSON.stringify({ id, status: 'accepted' });
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' });
        if (hugeBytes === 0) {
          response.end(ack);
          return;
        }
        const padding = Buffer.alloc(1024 * 1024, ' ');
        let left = hugeBytes;
        const more = (): void => {
          while (left > 0 && !response.destroyed) {
            left -= padding.length;
            if (!response.write(padding)) return void response.once('drain', more);
          }
          response.end(ack);
        };
        more();
      }, perMessageMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    arrivals,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A server on a fresh SQLite file delivering through `gateway`; `run` gets its GET of the Server API. */
async function withServer<T>(gateway: Gateway, run: (get: (request: ApiRequest) => Promise<Record<string, unknown>>) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-bench-sms-'));
  const store = openSqliteStore(join(folder, 'tavoril.db'));
  const app = await buildApp(readSettings({}), {
    store,
    passwordCost: cheapHashing,
    sms: webhookProvider({ url: gateway.url, secret, countryCode: '91', timeoutMs: 30_000 }),
  });
  await app.ready();
  const get = async (request: ApiRequest) =>
    (await app.inject({ method: 'GET', url: requestAddress(apiBaseUrl(''), request) })).json<Record<string, unknown>>();
  try {
    return await run(get);
  } finally {
    await app.close();
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const flooder = { name: 'Flood', profession: '5', mobileno: '9000000001', emailid: 'f@example.in', password: 'the flooder password' };
const bystander = { name: 'Asha', profession: '2', mobileno: '9876543210', emailid: 'a@example.in', password: 'correct horse' };

/** The bystander's reset code after `requests` deletion-code requests: ms until the gateway had it, and the flood's queued codes. */
async function resetCodeDelay(requests: number): Promise<{ delayMs: number; queued: number }> {
  const gateway = await startGateway();
  try {
    return await withServer(gateway, async (get) => {
      for (const user of [flooder, bystander]) await get(registrationRequest(user));
      const signedIn = await get(signInRequest(flooder.mobileno, flooder.password));
      let queued = 0;
      for (let i = 0; i < requests; i++) {
        const asked = await get(accountDeletionRequest(String(signedIn.userid), flooder.password));
        if (asked.stat === true) queued++;
      }
      const askedAt = performance.now();
      await get(resetRequest(bystander.mobileno));
      const to = `+91${bystander.mobileno}`;
      while (!gateway.arrivals.has(to)) await new Promise((resolve) => setTimeout(resolve, 20));
      return { delayMs: (gateway.arrivals.get(to) ?? askedAt) - askedAt, queued };
    });
  } finally {
    await gateway.close();
  }
}

/** The growth of the resident memory while one message whose answer is `hugeBytes` long is delivered, in MB. */
async function memoryGrowth(hugeBytes: number): Promise<number> {
  const gateway = await startGateway(hugeBytes);
  try {
    return await withServer(gateway, async (get) => {
      await get(registrationRequest(bystander));
      globalThis.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
      await get(resetRequest(bystander.mobileno));
      // The answer is read (or cut off) once the gateway has had the message and answered.
      while (gateway.arrivals.size === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, perMessageMs + 2000));
      clearInterval(sampler);
      return (peak - before) / 1024 / 1024;
    });
  } finally {
    await gateway.close();
  }
}

export async function smsUnderFlood(): Promise<Section> {
  const alone = await resetCodeDelay(0);
  const flooded = await resetCodeDelay(floodRequests);
  const small = await memoryGrowth(0);
  const huge = await memoryGrowth(200 * 1024 * 1024);
  return {
    title: 'Text messages under a flood: deletion codes of one account, and a 200 MB answer of the gateway',
    columns: ['case', 'messages of the flood queued', 'ms until the gateway had the reset code', 'ratio', 'memory growth (MB)', 'ratio'],
    rows: [
      ['a reset code alone', alone.queued, alone.delayMs, 1, null, null],
      [`a reset code after ${floodRequests} deletion-code requests`, flooded.queued, flooded.delayMs, ratio(flooded.delayMs, alone.delayMs), null, null],
      ['one message answered with a few bytes', null, null, null, small, 1],
      ['one message answered with 200 MB', null, null, null, huge, ratio(huge, small)],
    ],
    notes: [
      `The gateway takes ${perMessageMs} ms a message, one at a time; password hashing is cheap here, as the hashing has its own benchmarks.`,
      'Target: the flood queues no more than the account may ask for (3 deletion codes an hour), so the reset code waits a few messages at most;',
      'the 200 MB answer grows memory by no more than a small answer does (the server reads 64 kB of it). Memory is sampled every 10 ms.',
    ],
  };
}
