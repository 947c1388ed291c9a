import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster } from '../src/cluster.js';
import { startServer, type RunningServer } from '../src/launch.js';
import { openPostgresStore } from '../src/store/postgres/store.js';
import { asha, checkoutToken, drug, testPasswordCost } from './support/harness.js';
import { startPostgresCluster, type PostgresCluster } from './support/postgres-cluster.js';
import { testSettings } from './support/test-settings.js';

const root = join(import.meta.dirname, '..', '..');
const query = (values: Record<string, string>): string => new URLSearchParams(values).toString();
/** A GET on a connection of its own (so that a cluster's primary hands it to the next worker). */
async function getJson(url: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { headers: { connection: 'close' } });
  return (await reply.json()) as Record<string, unknown>;
}

const noLimit = { perNumber: { limit: 100_000, windowMs: 60_000 }, perAddress: { limit: 100_000, windowMs: 60_000 } };

let cluster: PostgresCluster;
let databaseUrl: string;
let folder: string;
let one: RunningServer;
let two: RunningServer;
const settings = () => testSettings({ databaseUrl });
const parts = () => ({ distDir: join(folder, 'dist'), passwordCost: testPasswordCost });

beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await cluster.newDatabase();
  folder = mkdtempSync(join(tmpdir(), 'tavoril-instances-'));
  // Two instances starting at the same moment on one new database: one migrates and seeds, the other waits for it.
  [one, two] = await Promise.all([startServer(settings(), parts()), startServer(settings(), parts())]);
}, 60_000);
afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

async function signIn(server: RunningServer, mobile: string): Promise<string> {
  await getJson(`${server.baseUrl}register.php?${query({ step: '1', ...asha, mobileno: mobile })}`);
  const reply = await getJson(`${server.baseUrl}register.php?${query({ step: '2', number: mobile, password: asha.password, type: '1' })}`);
  return String(reply.userid);
}
const list = async (server: RunningServer, userid: string, search = ''): Promise<{ id: number; name: string }[]> =>
  (await getJson(`${server.baseUrl}drug_list.php?${query({ step: '1', userid, search })}`)).list as { id: number; name: string }[];

describe('two server instances on one PostgreSQL database', () => {
  it('share one demo catalogue, seeded once', async () => {
    const store = await openPostgresStore(databaseUrl);
    try {
      expect(await store.catalogue.count()).toBe(await one.store.catalogue.count());
      expect((await list(two, await signIn(one, '9000000001')))[0]?.name).toBe('Acetazolamide');
    } finally {
      await store.close();
    }
  });

  it('take a key given by one instance on the other, and end it on both with a password change', async () => {
    const phone = await signIn(one, '9000000002');
    const tablet = await signIn(two, '9000000002');
    expect(await getJson(`${two.baseUrl}user_data.php?${query({ step: '1', userid: phone })}`)).toMatchObject({ stat: true, name: asha.name });
    const changed = await getJson(`${one.baseUrl}user_data_2.php?${query({ step: '3', userid: tablet, password: 'a new password' })}`);
    expect(changed.stat).toBe(true);
    expect(await getJson(`${two.baseUrl}user_data.php?${query({ step: '1', userid: phone })}`)).toMatchObject({ stat: false, sendto: 'index.html' });
    expect(await getJson(`${two.baseUrl}user_data.php?${query({ step: '1', userid: tablet })}`)).toMatchObject({ stat: true });
  });

  it('unlock the premium drugs on the other instance at once when one takes the payment', async () => {
    const userid = await signIn(one, '9000000003');
    const before = await list(two, userid);
    const locked = before.find((row) => row.id < 0);
    expect(locked).toBeDefined();
    const page = await fetch(`${two.baseUrl}payment_data.php?${query({ step: '1', userid })}`);
    const paid = await fetch(`${one.baseUrl}payment_data.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: query({ token: checkoutToken({ body: await page.text() }), action: 'pay' }),
      redirect: 'manual',
    });
    expect(paid.headers.get('location')).toBe('sucess.php');
    // The very next request to the other instance, no wait.
    expect((await list(two, userid)).map((row) => row.id)).toEqual(before.map((row) => Math.abs(row.id)));
    const details = await getJson(`${two.baseUrl}details.php?${query({ step: '1', userid, id: String(-(locked?.id ?? 0)) })}`);
    expect(details).toMatchObject({ state: true, medname: locked?.name });
  });

  it('hold a rate limit over requests spread across both instances', async () => {
    const replies: unknown[] = [];
    // Five reset requests per number in an hour, asked of the two instances in turn.
    for (let i = 0; i < 7; i++) replies.push((await getJson(`${(i % 2 === 0 ? one : two).baseUrl}api/forgetpassword.php?number=9876500001`)).stat);
    expect(replies).toEqual([true, true, true, true, true, false, false]);
  });

  it('list a catalogue imported beside them (npm run import with DATABASE_URL) on both within a second', async () => {
    const userid = await signIn(one, '9000000004');
    expect(await list(one, userid, 'quorvane')).toEqual([]);
    expect(await list(two, userid, 'quorvane')).toEqual([]);
    const file = join(folder, 'catalogue.json');
    writeFileSync(file, JSON.stringify([drug('Quorvane')].map(({ name, dosage, sideEffects }) => ({ name, dosage, sideEffects }))));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'bin', 'import.ts'), file], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: databaseUrl },
    });
    expect(stdout).toContain('1 added, 0 updated, 0 unchanged, 0 removed');
    const imported = Date.now();
    for (const server of [one, two]) {
      await expect.poll(async () => (await list(server, userid, 'quorvane')).map((row) => row.name), { timeout: 1000, interval: 10 }).toEqual(['Quorvane']);
    }
    expect(Date.now() - imported).toBeLessThan(1000);
  });

  it('leave the SMS outbox to npm run outbox with DATABASE_URL', async () => {
    await signIn(one, '9000000007');
    expect((await getJson(`${two.baseUrl}api/forgetpassword.php?number=9000000007`)).stat).toBe(true);
    const outbox = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'bin', 'outbox.ts')], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: databaseUrl },
      });
    // The code goes out once the reply has left.
    await expect
      .poll(async () => (await outbox()).stdout, { timeout: 10_000, interval: 200 })
      .toMatch(/ to 9000000007: Your Tavoril password reset code is \d{6}\./);
  }, 20_000);

  it('serve one system also as WORKERS processes of an instance', async () => {
    const workers = await startCluster({ ...settings(), workers: 2 }, parts());
    try {
      const userid = await signIn(one, '9000000005');
      for (let i = 0; i < 4; i++) expect((await getJson(`${workers.baseUrl}user_data.php?${query({ step: '1', userid })}`)).stat).toBe(true);
    } finally {
      await workers.close();
    }
  }, 30_000);
});

describe('an instance killed in the middle of registrations', () => {
  it('loses none that it acknowledged', async () => {
    // A database of its own: its registrations without limits would use up the others' limits.
    const ownDatabase = await cluster.newDatabase();
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'test', 'support', 'instance-process.ts')], {
      cwd: root,
      env: {
        ...process.env,
        // Registrations from one address, far more than the limits let a real client send.
        TAVORIL_TEST_SETTINGS: JSON.stringify({
          settings: testSettings({ databaseUrl: ownDatabase }),
          parts: {
            ...parts(),
            rateLimits: {
              register: noLimit,
              signIn: noLimit,
              reset: noLimit,
              codeCheck: noLimit,
              passwordChange: { perKey: noLimit.perNumber, perAccount: noLimit.perNumber },
            },
          },
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const origin = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once('line', resolve);
      child.once('exit', () => reject(new Error('the instance ended before it listened')));
    });

    const acknowledged: string[] = [];
    let next = 0;
    let killed = false;
    const register = async (): Promise<void> => {
      while (!killed) {
        const mobile = String(9100000000 + next++);
        try {
          const reply = await getJson(`${origin}/drug/register.php?${query({ step: '1', ...asha, mobileno: mobile })}`);
          if (reply.stat === true) acknowledged.push(mobile);
          if (acknowledged.length >= 40 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        } catch {
          // The connection died with the instance: this registration was never acknowledged.
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, register));
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);

    const store = await openPostgresStore(ownDatabase);
    try {
      const found = await Promise.all(acknowledged.map((mobile) => store.accounts.byMobile(mobile)));
      expect(acknowledged.filter((_, i) => found[i] === undefined)).toEqual([]);
    } finally {
      await store.close();
    }
  }, 60_000);
});

// Last: it stops the database under the instances.
describe('a database lost while running', () => {
  it('gives JSON refusals the app shows at once, never a hang, and the instances answer again once it is back', async () => {
    const userid = await signIn(one, '9000000006');
    expect(await list(two, userid)).toHaveLength(20);
    await cluster.kill();
    for (const path of [
      `drug_list.php?${query({ step: '1', userid, search: '' })}`,
      `register.php?${query({ step: '2', number: '9000000006', password: asha.password, type: '1' })}`,
    ]) {
      const asked = Date.now();
      const reply = await fetch(`${two.baseUrl}${path}`);
      expect(Date.now() - asked).toBeLessThan(6000);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ stat: false, msg: 'The service is not available just now. Please try again in a moment.' });
    }
    await cluster.restart();
    await expect.poll(async () => (await list(two, userid)).length, { timeout: 15_000, interval: 100 }).toBe(20);
    expect(await getJson(`${one.baseUrl}user_data.php?${query({ step: '1', userid })}`)).toMatchObject({ stat: true });
  }, 40_000);
});
