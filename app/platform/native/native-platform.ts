import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { KEY_ENTRY } from '../../core/login-state';
import { armBackButton } from './back-button';
import { takeEarlyKeyRead } from './early-key';
import { aboveStage } from './stage';
import type { KeyValueStorage, Platform } from '../platform';
import { webPlatform } from '../web/web-platform';

/** The entries read from the secure store at start; the login state is the only one. */
const KEPT_ENTRIES = [KEY_ENTRY];

/**
 * The phone's secure store (Keychain on iOS, a Keystore key on Android) behind the synchronous
 * storage of the start-up: the kept entries are read once before the page's code runs (the key by
 * the page's own early read where it started one), reads come from that copy, and writes go through
 * to the store. A store that cannot be read holds no key.
 */
export async function secureStorage(): Promise<KeyValueStorage & { written(): Promise<void> }> {
  const copy = new Map<string, string>();
  await Promise.all(
    KEPT_ENTRIES.map(async (entry) => {
      const early = entry === KEY_ENTRY ? await takeEarlyKeyRead() : undefined;
      const value = early === undefined ? await SecureStorage.getItem(entry).catch(() => null) : early.key;
      if (typeof value === 'string') copy.set(entry, value);
    }),
  );
  let writes: Promise<void> = Promise.resolve();
  // Each write goes to the store at once (the store carries them out in call order); `written`
  // resolves once all of them have ended, failed ones included.
  const write = (run: () => Promise<void>): void => {
    const done = run().catch(() => undefined);
    writes = writes.then(() => done);
  };
  return {
    get: (entry) => copy.get(entry) ?? null,
    set(entry, value) {
      copy.set(entry, value);
      write(() => SecureStorage.setItem(entry, value));
    },
    remove(entry) {
      copy.delete(entry);
      write(() => SecureStorage.removeItem(entry));
    },
    written: () => writes,
  };
}

/** The message box as the phone's own alert, which also shows over the payment browser. */
export function nativeMessage(text: string): Promise<void> {
  return aboveStage(Capacitor.getPlatform(), () => Dialog.alert({ message: text })).catch(() => undefined);
}

/**
 * The platform inside the packaged app: the web platform with the key in the secure store,
 * native dialogs and the hardware back button. Opening a screen waits for the store's writes,
 * so that the next screen reads what this one stored.
 */
export async function nativePlatform(): Promise<Platform> {
  // The store's read goes out first; the rest is set up while the native side answers it.
  const reading = secureStorage();
  const web = webPlatform();
  armBackButton();
  const storage = await reading;
  return {
    ...web,
    storage,
    navigation: {
      address: web.navigation.address,
      open: (address) => void storage.written().then(() => web.navigation.open(address)),
    },
    dialogs: { message: nativeMessage },
  };
}
