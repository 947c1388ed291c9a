import type { Browser, Page } from 'playwright-core';
import { bridgeScript, fakeAndroid, PLUGIN_HEADERS } from './fake-android';
import { newContext } from './harness';

/** A page of the app inside the fake Android runtime (`fake-android.ts`), with the secure store holding `stored`. */
export async function androidPage(browser: Browser, origin: string, stored: Record<string, string> = {}): Promise<Page> {
  const context = await newContext(browser);
  await context.addInitScript(fakeAndroid);
  await context.addInitScript({ path: bridgeScript });
  await context.addInitScript(`window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`);
  const page = await context.newPage();
  await page.goto(`${origin}/img/logo.png`);
  await page.evaluate((entries) => sessionStorage.setItem('native-store', JSON.stringify(entries)), stored);
  return page;
}

/** The calls the fake Android side has logged, in order. */
export const nativeLog = (page: Page): Promise<string[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('native-log') ?? '[]') as string[]);

/** Fires an event of the fake in-app browser on the app's page, as the Cordova in-app browser reports one. */
export async function fireInAppBrowser(page: Page, type: string, details: object): Promise<void> {
  type Fire = { inAppBrowser: { fire(type: string, details: object): void } };
  await page.evaluate(([name, event]) => (window as unknown as Fire).inAppBrowser.fire(name, event), [type, details] as const);
}
