import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readKey, storeKey } from '../../core/login-state';
import { startScreen } from '../../core/startup';
import { settle } from '../../testing/fake-platform';
import type { Platform } from '../platform';

const fakes = await vi.hoisted(async () => (await import('../../testing/native-fakes')).nativeFakes());
const opened = vi.hoisted(() => [] as string[]);

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fakes.SecureStorage }));
vi.mock('@capacitor/dialog', () => ({ Dialog: fakes.Dialog }));
vi.mock('@capacitor/app', () => ({ App: fakes.App }));
vi.mock('@capacitor/core', () => ({ Capacitor: fakes.Capacitor, registerPlugin: () => fakes.ActivityDialog }));
vi.mock('../web/web-platform', async (original) => {
  const web = await original<typeof import('../web/web-platform')>();
  return {
    ...web,
    webPlatform: (): Platform => {
      const platform = web.webPlatform();
      return { ...platform, navigation: { ...platform.navigation, open: (address) => void opened.push(address) } };
    },
  };
});

/** The page's start as inside the packaged app: the platform first, then the start-up with its guards. */
async function startPage(path: string) {
  window.history.replaceState(null, '', path);
  const { loadPlatform } = await import('../index');
  const platform = await loadPlatform();
  const seen: string[] = [];
  startScreen(platform, {
    build: (screen) => void seen.push(`build with key "${screen.key}"`),
    start: (screen) => void seen.push(`start with key "${screen.key}"`),
  });
  await settle();
  return { platform, seen, opened: opened.map((address) => new URL(address).pathname) };
}

beforeEach(() => {
  vi.resetModules();
  window.Capacitor = { isNativePlatform: () => true };
});

afterEach(() => {
  delete window.Capacitor;
  delete window.earlyScriptLoad;
  fakes.state.stored.clear();
  fakes.state.storeFails = false;
  fakes.state.backListeners.length = 0;
  opened.length = 0;
  vi.resetAllMocks();
});

describe('the key in the secure store', () => {
  it.each([
    {
      description: 'a stored key is seen by the guards and the screen',
      stored: { key: '42' },
      fails: false,
      seen: ['build with key "42"', 'start with key "42"'],
      opened: [],
    },
    { description: 'nothing stored leads to sign-in', stored: {}, fails: false, seen: [], opened: ['/index.html'] },
    {
      description: 'a store that cannot be read holds no key',
      stored: { key: '42' },
      fails: true,
      seen: [],
      opened: ['/index.html'],
    },
  ])('$description', async ({ stored, fails, seen, opened: openedPaths }) => {
    for (const [entry, value] of Object.entries(stored)) fakes.state.stored.set(entry, value);
    fakes.state.storeFails = fails;
    const page = await startPage('/dashboard.html');
    expect(fakes.SecureStorage.getItem).toHaveBeenCalledWith('key');
    expect(page.seen).toEqual(seen);
    expect(page.opened).toEqual(openedPaths);
  });

  it.each([
    { description: 'a key', early: '42', seen: ['build with key "42"', 'start with key "42"'], opened: [] },
    { description: 'no key, though the store now holds one', early: null, seen: [], opened: ['/index.html'] },
  ])("takes the page's own read of the key in place of its own: $description", async ({ early, seen, opened: openedPaths }) => {
    fakes.state.stored.set('key', 'stored later');
    window.earlyKeyRead = Promise.resolve(early);
    const page = await startPage('/dashboard.html');
    expect(fakes.SecureStorage.getItem).not.toHaveBeenCalled();
    expect(window.earlyKeyRead).toBeUndefined();
    expect(page.seen).toEqual(seen);
    expect(page.opened).toEqual(openedPaths);
  });

  it.each([
    { description: 'its read of the key once it has run', ran: true, seen: ['build with key "42"', 'start with key "42"'], storeRead: false },
    { description: 'its own read where it failed to load', ran: false, seen: ['build with key "7"', 'start with key "7"'], storeRead: true },
  ])("waits for the page's early script loaded as a file of its own, and takes $description", async ({ ran, seen, storeRead }) => {
    fakes.state.stored.set('key', '7');
    let loaded = (): void => undefined;
    window.earlyScriptLoad = new Promise((settled) => (loaded = settled));
    const starting = startPage('/dashboard.html');
    // Time for the platform's start to reach the store, were it not waiting.
    await new Promise((elapsed) => setTimeout(elapsed, 50));
    expect(fakes.SecureStorage.getItem).not.toHaveBeenCalled();
    if (ran) window.earlyKeyRead = Promise.resolve('42');
    loaded();
    const page = await starting;
    expect(fakes.SecureStorage.getItem).toHaveBeenCalledTimes(storeRead ? 1 : 0);
    expect(window.earlyKeyRead).toBeUndefined();
    expect(page.seen).toEqual(seen);
  });

  it('keeps a key set on this screen, and opens the next screen only once it is in the store', async () => {
    let finishWrite = (): void => undefined;
    fakes.SecureStorage.setItem.mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            fakes.state.stored.set(key, value);
            resolve();
          };
        }),
    );
    const { platform } = await startPage('/index.html');
    storeKey(platform.storage, '7');
    platform.navigation.open(new URL('/dashboard.html', window.location.href).href);
    expect(readKey(platform.storage)).toBe('7');
    await settle();
    expect(opened).toEqual([]);
    finishWrite();
    await settle();
    expect(fakes.state.stored.get('key')).toBe('7');
    expect(opened.map((address) => new URL(address).pathname)).toEqual(['/dashboard.html']);
  });

  it('forgets a removed key at once and still opens the next screen when the store fails', async () => {
    fakes.state.stored.set('key', '42');
    const { platform } = await startPage('/dashboard.html');
    fakes.state.storeFails = true;
    platform.storage.remove('key');
    expect(platform.storage.get('key')).toBeNull();
    expect(fakes.SecureStorage.removeItem).toHaveBeenCalledWith('key');
    platform.navigation.open(new URL('/index.html', window.location.href).href);
    await settle();
    expect(opened.map((address) => new URL(address).pathname)).toEqual(['/index.html']);
  });

  it('is not used outside the packaged app', async () => {
    delete window.Capacitor;
    localStorage.setItem('key', '5');
    const page = await startPage('/dashboard.html');
    expect(fakes.SecureStorage.getItem).not.toHaveBeenCalled();
    expect(page.seen).toEqual(['build with key "5"', 'start with key "5"']);
    localStorage.clear();
  });
});

describe('the message box', () => {
  it('is the phone alert with the text, closed when the user closes the alert', async () => {
    let close = (): void => undefined;
    fakes.Dialog.alert.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    const { platform } = await startPage('/dashboard.html');
    let closed = false;
    void platform.dialogs.message('error: net::ERR_INTERNET_DISCONNECTED').then(() => (closed = true));
    await settle();
    expect(fakes.Dialog.alert).toHaveBeenCalledWith({ message: 'error: net::ERR_INTERNET_DISCONNECTED' });
    expect(closed).toBe(false);
    close();
    await settle();
    expect(closed).toBe(true);
  });

  it('counts as closed when the phone cannot show it', async () => {
    fakes.Dialog.alert.mockRejectedValueOnce(new Error('App is finishing'));
    const { platform } = await startPage('/dashboard.html');
    await expect(platform.dialogs.message('Exit')).resolves.toBeUndefined();
  });
});

describe('the hardware back button off the payment screen', () => {
  it.each([
    { description: 'goes back in the history', canGoBack: true, back: 1, exits: 0 },
    { description: 'leaves the app at the first screen', canGoBack: false, back: 0, exits: 1 },
  ])('$description', async ({ canGoBack, back, exits }) => {
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    await startPage('/details.html?id=3');
    fakes.pressBack(canGoBack);
    expect(fakes.App.addListener).toHaveBeenCalledTimes(1);
    expect(historyBack).toHaveBeenCalledTimes(back);
    expect(fakes.App.exitApp).toHaveBeenCalledTimes(exits);
    historyBack.mockRestore();
  });
});
