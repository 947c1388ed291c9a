import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCluster, type RunningCluster } from '../src/cluster.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { asha, testPasswordCost } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

interface Reply {
  status: number;
  body: Record<string, unknown>;
  cookie: string | undefined;
}

/** A GET on a connection of its own, so that the primary hands each request to the next worker. */
function request(url: string, cookie?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { connection: 'close', ...(cookie === undefined ? {} : { cookie }) };
    get(url, { agent: false, headers, timeout: 20_000 }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => {
        try {
          const set = reply.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({ status: reply.statusCode ?? 0, body: JSON.parse(body) as Record<string, unknown>, cookie: set });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    })
      .on('timeout', function (this: { destroy(error: Error): void }) {
        this.destroy(new Error(`no reply from ${url}`));
      })
      .on('error', reject);
  });
}

const query = (values: Record<string, string>): string => new URLSearchParams(values).toString();

let folder: string;
let server: RunningCluster | undefined;
const databasePath = () => join(folder, 'data', 'tavoril.db');
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-cluster-codes-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tavoril</title>');
  server = await startCluster(testSettings({ workers: 4, databasePath: databasePath() }), { distDir: join(folder, 'dist'), passwordCost: testPasswordCost });
}, 60_000);
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

/** Asks for a reset of a number; the client's cookie and the code the SMS outbox got. */
async function askForCode(baseUrl: string, number: string): Promise<{ cookie: string; code: string }> {
  const before = await outboxSize();
  const asked = await request(`${baseUrl}api/forgetpassword.php?${query({ number })}`);
  expect(asked.body.stat).toBe(true);
  // The SMS goes out once the reply has left.
  await vi.waitFor(async () => expect(await outboxSize()).toBe(before + 1), { timeout: 5000, interval: 20 });
  const code = /\b(\d{6})\b/.exec(await lastSms())?.[1];
  if (asked.cookie === undefined || code === undefined) throw new Error('no reset cookie or code');
  return { cookie: asked.cookie, code };
}

async function outboxSize(): Promise<number> {
  const store = openSqliteStore(databasePath());
  try {
    return (await store.outbox.messages()).length;
  } finally {
    await store.close();
  }
}

async function lastSms(): Promise<string> {
  const store = openSqliteStore(databasePath());
  try {
    return (await store.outbox.messages()).at(-1)?.text ?? '';
  } finally {
    await store.close();
  }
}

describe('code checks on four worker processes at once', () => {
  it('30 concurrent checks of the right code, under other writes, give exactly one success and no 500', async () => {
    const { baseUrl } = server as RunningCluster;
    expect((await request(`${baseUrl}register.php?${query({ step: '1', ...asha })}`)).body.stat).toBe(true);
    const { cookie, code } = await askForCode(baseUrl, asha.mobileno);
    // Other writes meanwhile: failed sign-ins of another number, each counted in the database.
    const load = Array.from({ length: 30 }, (_, i) =>
      request(`${baseUrl}register.php?${query({ step: '2', number: '9000000001', password: `guess ${i}`, type: '1' })}`),
    );
    const checks = Array.from({ length: 30 }, () => request(`${baseUrl}api/verifynow.php?${query({ otp: code })}`, cookie));
    const replies = await Promise.all([...checks, ...load]);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    expect(replies.slice(0, 30).filter((reply) => reply.body.stat === true)).toHaveLength(1);
  }, 60_000);

  it('10 concurrent wrong guesses compare no more codes than the 5 tries of the reset', async () => {
    const { baseUrl } = server as RunningCluster;
    // A number of its own, so the checks of the test before count against none of its limits.
    const mobileno = '9876500002';
    expect((await request(`${baseUrl}register.php?${query({ step: '1', ...asha, mobileno })}`)).body.stat).toBe(true);
    const { cookie, code } = await askForCode(baseUrl, mobileno);
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(Array.from({ length: 10 }, () => request(`${baseUrl}api/verifynow.php?${query({ otp: wrong })}`, cookie)));
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    const compared = replies.filter((reply) => /not right/.test(String(reply.body.msg)));
    expect(compared).toHaveLength(5);
    // The right code comes too late: the reset has no tries left.
    expect((await request(`${baseUrl}api/verifynow.php?${query({ otp: code })}`, cookie)).body).toMatchObject({ stat: false });
  }, 60_000);
});
