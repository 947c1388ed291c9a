import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ServerParts } from '../src/launch.js';
import type { PaymentGateway } from '../src/payments/gateway.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { asha, testPasswordCost } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-launch-'));
  mkdirSync(join(folder, 'dist'));
  writeFileSync(join(folder, 'dist', 'index.html'), '<!doctype html><title>Tavoril</title>');
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const settings = () => testSettings({ databasePath: join(folder, 'data', 'tavoril.db') });
const parts = (extra: ServerParts = {}): ServerParts => ({ distDir: join(folder, 'dist'), passwordCost: testPasswordCost, ...extra });

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

async function signedIn(baseUrl: string): Promise<string> {
  await fetch(`${baseUrl}register.php?${query({ step: '1', ...asha })}`);
  const reply = (await (await fetch(`${baseUrl}register.php?${query({ step: '2', number: asha.mobileno, password: asha.password, type: '1' })}`)).json()) as {
    userid: string;
  };
  return reply.userid;
}

describe('startServer', () => {
  it('serves the app at / and the Server API under /drug/ with a new database holding the demo catalogue', async () => {
    const server = await startServer(settings(), parts());
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.baseUrl).toBe(`${server.origin}/drug/`);
      const page = await fetch(`${server.origin}/`);
      expect(await page.text()).toContain('<title>Tavoril</title>');
      expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");

      const userid = await signedIn(server.baseUrl);
      const first = (await (await fetch(`${server.baseUrl}drug_list.php?${query({ step: '1', userid, search: '' })}`)).json()) as {
        list: { id: number; name: string }[];
      };
      expect(first.list).toHaveLength(20);
      expect(first.list[0]?.name).toBe('Acetazolamide');
      expect(await server.store.catalogue.count()).toBeGreaterThanOrEqual(100);
    } finally {
      await server.close();
    }
  });

  it('finishes a payment in flight when closed, and the payment is on disk afterwards', async () => {
    let release = (): void => undefined;
    let charging = (): void => undefined;
    const started = new Promise<void>((resolve) => (charging = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowGateway: PaymentGateway = {
      name: 'slow',
      async charge() {
        charging();
        await gate;
        return { approved: true, providerReference: 'slow-1' };
      },
    };
    const server = await startServer(settings(), parts({ payments: slowGateway }));
    const userid = await signedIn(server.baseUrl);
    const page = await (await fetch(`${server.baseUrl}payment_data.php?${query({ step: '1', userid })}`)).text();
    const token = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const paying = fetch(`${server.baseUrl}payment_data.php`, {
      method: 'POST',
      body: new URLSearchParams({ token, action: 'pay' }),
      redirect: 'manual',
    });
    await started;
    const closing = server.close();
    release();
    const reply = await paying;
    await closing;
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('sucess.php');

    const store = openSqliteStore(settings().databasePath);
    const user = await store.accounts.byMobile(asha.mobileno);
    expect(await store.payments.ofUser(user?.id ?? 0)).toHaveLength(1);
    store.close();
  });

  it('serves the API and explains at / when there is no built app', async () => {
    const server = await startServer(settings(), parts({ distDir: join(folder, 'nowhere') }));
    try {
      const page = await fetch(`${server.origin}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('npm run build');
      expect((await fetch(`${server.baseUrl}user_data.php?step=1&userid=x`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
