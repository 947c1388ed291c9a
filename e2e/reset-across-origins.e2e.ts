import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { until, type Driver } from './drivers/driver';
import { playwrightDriver } from './drivers/playwright';
import { startWebKit } from './drivers/webkit';
import { ENGINES, launchBrowser, lastSmsTo, newContext, registerAccount } from './harness';
import { startSystem, type RunningSystem } from './processes/server';
import { startNativeOrigin, type NativeOrigin } from './native-origin';
import { enterResetCode, requestReset, waitForPage } from './steps';

/**
 * The password reset as the apps run it: the pages at an origin of their own (the apps' are
 * `https://localhost` and `capacitor://localhost`; here 127.0.0.1 on a port of its own), the Server
 * API at another site (localhost), and the browser refusing third-party cookies, as WebKit and
 * Android's web view do. The reset code check finds its reset by the server's cookie: through
 * Capacitor's HTTP (as the apps are configured) the request is made by the native side, whose cookie
 * store keeps that cookie; through the web view's own fetch the cookie is a third party's and is
 * dropped, and the check fails. Each case runs in Chromium and WebKit.
 */

const root = join(import.meta.dirname, '..');
let app: NativeOrigin;
let system: RunningSystem;
let built: string;

beforeAll(async () => {
  app = await startNativeOrigin();
  system = await startSystem({ corsOrigins: [app.origin] });
  // The apps' build: the Server API named by API_BASE_URL, at a site other than the pages'.
  const apiBase = system.baseUrl.replace('127.0.0.1', 'localhost');
  built = mkdtempSync(join(tmpdir(), 'tavoril-app-build-'));
  execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', built, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, API_BASE_URL: apiBase },
    stdio: 'ignore',
  });
  app.serve(built, new URL(apiBase).origin);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await system?.close();
  if (built) rmSync(built, { recursive: true, force: true });
});

const nativeLog = (d: Driver): Promise<string[]> => d.evaluate(() => JSON.parse(sessionStorage.getItem('native-log') ?? '[]') as string[], null);

/**
 * Asks for a reset and checks its code in the pages at the apps' origin; what the code check
 * brought: the new password's SMS, or the message the app showed in its native alert.
 */
async function resetAcrossOrigins(d: Driver): Promise<{ newPasswordSent: boolean; alerts: string[] }> {
  const account = await registerAccount(system);
  await d.open('index.html');
  await requestReset(d, account.mobile);
  const code = /\b(\d{6})\b/.exec(await lastSmsTo(system, account.mobile))?.[1] ?? '';
  await enterResetCode(d, code);
  const outcome = await until(
    async () => ({ sms: await lastSmsTo(system, account.mobile), log: await nativeLog(d).catch(() => [] as string[]) }),
    ({ sms, log }) => sms.includes('password is') || log.some((entry) => entry.startsWith('Dialog.alert')),
    'the code check’s outcome',
  );
  return {
    newPasswordSent: outcome.sms.includes('password is'),
    alerts: outcome.log
      .filter((entry) => entry.startsWith('Dialog.alert'))
      .map((entry) => String((JSON.parse(entry.slice('Dialog.alert '.length)) as { message?: string }).message)),
  };
}

const cases = [
  { through: "Capacitor's HTTP, as capacitor.config.ts turns it on", nativeHttp: config.plugins?.CapacitorHttp?.enabled === true, works: true },
  { through: "the web view's own fetch (Capacitor's HTTP off)", nativeHttp: false, works: false },
];

describe.each(ENGINES)(
  'the reset in the apps, with the pages at another site than the Server API and third-party cookies blocked, in $engine',
  ({ engine }) => {
    /** A fresh browser that refuses third-party cookies, on no page yet. */
    let cookieBlockingBrowser: () => Promise<Driver>;
    let stop: () => Promise<void>;
    beforeAll(async () => {
      if (engine === 'Chromium') {
        const browser = await launchBrowser();
        stop = () => browser.close();
        cookieBlockingBrowser = async () => {
          const context = await newContext(browser);
          const page = await context.newPage();
          // Chromium's own switch for third-party cookies, as a user or a web view turns them off.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });
          return playwrightDriver(page, app.origin);
        };
      } else {
        const webkit = await startWebKit();
        stop = () => webkit.close();
        // MiniBrowser's cookie policy, named although it is its default: no third-party cookies.
        cookieBlockingBrowser = () => webkit.newDriver(app.origin, 'light', ['--cookies-policy=no-third-party']);
      }
    });
    afterAll(async () => {
      await stop?.();
    });

    it.each(cases)('through $through: the code check finds its reset: $works', async ({ nativeHttp, works }) => {
      app.nativeHttp = nativeHttp;
      const d = await cookieBlockingBrowser();
      try {
        const outcome = await resetAcrossOrigins(d);
        expect(outcome).toEqual(works ? { newPasswordSent: true, alerts: [] } : { newPasswordSent: false, alerts: [expect.stringMatching(/./)] });
        if (works) await waitForPage(d, 'index.html');
      } finally {
        await d.close();
      }
    });
  },
);
