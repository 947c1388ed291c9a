import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCluster, type RunningCluster } from '../src/cluster.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { asha, testPasswordCost } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

/** A GET on a connection of its own, so that the primary hands each request to the next worker. */
function getJson(url: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: { connection: 'close' }, timeout: 10_000 }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => {
        try {
          resolve(JSON.parse(body) as Record<string, unknown>);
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

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let folder: string;
let server: RunningCluster | undefined;
let pids: number[] = [];
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-cluster-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tavoril</title>');
  server = await startCluster(testSettings({ workers: 2, databasePath: join(folder, 'data', 'tavoril.db'), metricsPort: 0 }), {
    distDir: join(folder, 'dist'),
    passwordCost: testPasswordCost,
  });
}, 60_000);
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

describe('the server as two worker processes on one port', () => {
  it('serves the app and the Server API from a database the primary filled once', async () => {
    const running = server as RunningCluster;
    expect(running.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    pids = running.workerPids();
    expect(new Set(pids).size).toBe(2);
    expect(pids).not.toContain(process.pid);
    expect(await (await fetch(`${running.origin}/`)).text()).toContain('<title>Tavoril</title>');
    // Registered through one worker, signed in and listing through the other: one database.
    const q = (values: Record<string, string>): string => new URLSearchParams(values).toString();
    expect((await getJson(`${running.baseUrl}register.php?${q({ step: '1', ...asha })}`)).stat).toBe(true);
    const signIn = await getJson(`${running.baseUrl}register.php?${q({ step: '2', number: asha.mobileno, password: asha.password, type: '1' })}`);
    const userid = String(signIn.userid);
    for (let i = 0; i < 2; i++) {
      const list = await getJson(`${running.baseUrl}drug_list.php?${q({ step: '1', userid, search: '' })}`);
      expect((list.list as { name: string }[])[0]?.name).toBe('Acetazolamide');
    }
    const store = openSqliteStore(join(folder, 'data', 'tavoril.db'));
    expect(await store.catalogue.count()).toBeGreaterThanOrEqual(100);
    store.close();
  });

  it('holds a rate limit over requests spread across the workers', async () => {
    const running = server as RunningCluster;
    const replies: unknown[] = [];
    // Five reset requests per number in an hour; each on a new connection, so they go to both workers.
    for (let i = 0; i < 7; i++) replies.push((await getJson(`${running.baseUrl}api/forgetpassword.php?number=9876500001`)).stat);
    expect(replies).toEqual([true, true, true, true, true, false, false]);
  });

  it("adds up the workers' metrics in the primary", async () => {
    const running = server as RunningCluster;
    for (let i = 0; i < 6; i++) await getJson(`${running.baseUrl}user_data.php?step=1&userid=x`);
    const text = (await running.metrics?.()) ?? '';
    // Each worker counts its own share; the primary's figure is the sum.
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="\/drug\/user_data\.php",status_code="200"\} 6$/m);
    expect(text).toMatch(/^tavoril_database_up 1$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds [0-9.e-]+$/m);
  });

  it('replaces a worker that dies, and keeps serving', async () => {
    const running = server as RunningCluster;
    const [victim = 0, survivor = 0] = running.workerPids();
    process.kill(victim, 'SIGKILL');
    await vi.waitFor(
      () => {
        const now = running.workerPids();
        expect(now).toHaveLength(2);
        expect(now).toContain(survivor);
        expect(now).not.toContain(victim);
      },
      { timeout: 20_000, interval: 100 },
    );
    pids = running.workerPids();
    // Serving on both: each request on a new connection goes to the next worker in turn.
    for (let i = 0; i < 4; i++) expect((await getJson(`${running.baseUrl}user_data.php?step=1&userid=x`)).stat).toBe(false);
  }, 30_000);

  it('stops every worker on close', async () => {
    await server?.close();
    server = undefined;
    expect(pids.filter(alive)).toEqual([]);
  }, 30_000);
});
