import { vi } from 'vitest';
import type { InAppBrowserEvent, InAppBrowserEventName, InAppBrowserWindow } from '../platform/native/in-app-browser';

/**
 * Fakes of the Capacitor plugins' documented interfaces, for `vi.mock` of their modules.
 * Each test module builds its own with `vi.hoisted(nativeFakes)`.
 */
export function nativeFakes() {
  const state = {
    platform: 'android',
    stored: new Map<string, string>(),
    /** When set, every secure-store call rejects, as a locked or broken Keychain/Keystore does. */
    storeFails: false,
    backListeners: [] as ((event: { canGoBack: boolean }) => void)[],
  };
  const failOr = <T>(run: () => T): Promise<T> => (state.storeFails ? Promise.reject(new Error('keystore unavailable')) : Promise.resolve(run()));
  const SecureStorage = {
    getItem: vi.fn((key: string) => failOr(() => state.stored.get(key) ?? null)),
    setItem: vi.fn((key: string, value: string): Promise<void> => failOr(() => void state.stored.set(key, value))),
    removeItem: vi.fn((key: string): Promise<void> => failOr(() => void state.stored.delete(key))),
  };
  const Dialog = {
    alert: vi.fn((_options: { title?: string; message: string; buttonTitle?: string }) => Promise.resolve()),
    confirm: vi.fn((_options: { title?: string; message: string; okButtonTitle?: string; cancelButtonTitle?: string }) => Promise.resolve({ value: true })),
  };
  const App = {
    addListener: vi.fn((_event: 'backButton', listener: (event: { canGoBack: boolean }) => void) => {
      state.backListeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    exitApp: vi.fn((): Promise<void> => Promise.resolve()),
  };
  const ActivityDialog = {
    show: vi.fn((_options: { title: string; message: string }) => Promise.resolve()),
    hide: vi.fn(() => Promise.resolve()),
  };
  const Capacitor = { getPlatform: () => state.platform, isNativePlatform: () => true };
  return {
    state,
    SecureStorage,
    Dialog,
    App,
    ActivityDialog,
    Capacitor,
    /** The phone's back button, as the App plugin reports it to the page. */
    pressBack(canGoBack: boolean): void {
      for (const listener of state.backListeners) listener({ canGoBack });
    },
  };
}

/**
 * A fake Cordova in-app browser window: records how it was opened, writes its hiding and showing
 * into the log, and fires its events on demand.
 */
export function fakeInAppBrowser(log: string[] = []) {
  const listeners: { type: InAppBrowserEventName; run: (event: InAppBrowserEvent) => void }[] = [];
  const window_: InAppBrowserWindow = {
    addEventListener: (type, run) => void listeners.push({ type, run }),
    hide: () => void log.push('hide browser'),
    show: () => void log.push('show browser'),
    close: () => void log.push('close browser'),
  };
  const open = vi.fn((_url: string, _target: string, _options: string) => window_);
  return {
    open,
    log,
    fire(type: InAppBrowserEventName, details: Partial<InAppBrowserEvent> = {}): void {
      for (const listener of listeners.filter((l) => l.type === type)) listener.run({ type, url: '', ...details });
    },
  };
}
