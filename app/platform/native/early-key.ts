import { KEY_ENTRY } from '../../core/login-state';

declare global {
  interface Window {
    /** The secure store's read of the key that the page started itself, before its modules loaded. */
    earlyKeyRead?: Promise<string | null>;
  }
}

/**
 * Starts the secure store's read of the key through the bridge that Capacitor puts into every page
 * before the page's own scripts: the very call the secure storage plugin makes for `getItem(key)`
 * (its native method, its prefixed entry, no iCloud sync), so the key is on its way before any module
 * has loaded. A read that fails, or a bridge without the call, holds no key. The native platform takes
 * this read in place of its own. A read the page has already started is the one returned.
 */
export function startEarlyKeyRead(): Promise<string | null> {
  if (window.earlyKeyRead !== undefined) return window.earlyKeyRead;
  const call = window.Capacitor?.nativePromise?.('SecureStorage', 'internalGetItem', { prefixedKey: `capacitor-storage_${KEY_ENTRY}`, sync: false });
  const read = (call ?? Promise.reject(new Error('no native bridge'))).then(
    (reply) => {
      const data = (reply as { data?: unknown } | null)?.data;
      return typeof data === 'string' ? data : null;
    },
    () => null,
  );
  window.earlyKeyRead = read;
  return read;
}

/**
 * The page's own read of the key, once (after its early script has loaded, where the page loads it
 * as a file of its own); later reads go to the store. Undefined where the page started no read.
 */
export async function takeEarlyKeyRead(): Promise<{ key: string | null } | undefined> {
  await window.earlyScriptLoad;
  const read = window.earlyKeyRead;
  delete window.earlyKeyRead;
  return read && { key: await read };
}
