import { createRequire } from 'node:module';

/**
 * A fake of the Android side of the app for Capacitor's real bridge script: the plugins the app
 * registers, a secure store and a log of the calls kept in sessionStorage (so that they outlive a
 * page as they would on the phone), each call answered after a delay as the native side's would be,
 * and a fake Cordova in-app browser whose events a test fires. Capacitor's native HTTP is on when
 * the page sets `capacitorHttp` to true before it: the bridge then sends the page's requests to the
 * app's own origin, where the native side (a test's server standing in for it) makes them.
 */

/** Capacitor's bridge script, as the Android app injects it into every page. */
export const bridgeScript = createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js');

const promise = (name: string) => ({ name, rtype: 'promise' });
const callback = (name: string) => ({ name, rtype: 'callback' });
export const PLUGIN_HEADERS = [
  { name: 'SecureStorage', methods: ['internalGetItem', 'internalSetItem', 'internalRemoveItem'].map(promise) },
  { name: 'Dialog', methods: ['alert', 'confirm'].map(promise) },
  { name: 'App', methods: [promise('exitApp'), callback('addListener'), callback('removeListener')] },
  { name: 'ActivityDialog', methods: ['show', 'hide'].map(promise) },
];

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** The Android side: runs before the bridge script, like Capacitor's global script. */
export function fakeAndroid(): void {
  // How long the native side takes to answer: a secure store call (one small entry through the
  // Keychain or an Android Keystore key, and the bridge's message each way) a few milliseconds on a
  // mid-range phone, this figure on the slow side of them; a call that shows or changes native UI
  // about two frames.
  const STORE_MS = 10;
  const UI_MS = 30;
  const saved = <T>(name: string, fallback: T): T => JSON.parse(sessionStorage.getItem(name) ?? 'null') ?? fallback;
  const save = (name: string, value: unknown) => sessionStorage.setItem(name, JSON.stringify(value));
  const log = (entry: string) => save('native-log', [...saved<string[]>('native-log', []), entry]);
  const backListeners: string[] = [];
  const reply = (call: NativeCall, data: unknown = {}): void =>
    (window as unknown as { Capacitor: { fromNative(result: object): void } }).Capacitor.fromNative({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: true,
      data,
    });
  /** Carries out a call at once, as the native side gets it even from a page that is going; answers later. */
  const answer = (call: NativeCall, later: (run: () => void) => void): void => {
    const respond = (data?: unknown) => later(() => reply(call, data));
    const store = saved<Record<string, string>>('native-store', {});
    const key = String(call.options.prefixedKey);
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'SecureStorage.internalGetItem':
        log(`get ${key}`);
        return respond({ data: store[key] ?? null });
      case 'SecureStorage.internalSetItem':
        save('native-store', { ...store, [key]: String(call.options.data) });
        log(`set ${key}`);
        return respond();
      case 'SecureStorage.internalRemoveItem':
        save('native-store', Object.fromEntries(Object.entries(store).filter(([entry]) => entry !== key)));
        log(`remove ${key}`);
        return respond({ success: true });
      case 'App.addListener':
        backListeners.push(call.callbackId);
        // The native side keeps a listener's call open and answers it only with its events.
        return log(`listen ${String(call.options.eventName)}`);
      default:
        log(`${call.pluginId}.${call.methodName} ${JSON.stringify(call.options)}`);
        return respond(call.methodName === 'confirm' ? { value: false } : {});
    }
  };
  const inAppBrowser = {
    listeners: [] as { type: string; run: (event: object) => void }[],
    fire(type: string, details: object): void {
      for (const listener of inAppBrowser.listeners.filter((l) => l.type === type)) listener.run({ type, ...details });
    },
  };
  Object.assign(window, {
    Capacitor: { DEBUG: false, isLoggingEnabled: false, Plugins: {} },
    androidBridge: {
      postMessage: (json: string) => {
        const call = JSON.parse(json) as NativeCall;
        answer(call, (run) => void setTimeout(run, call.pluginId === 'SecureStorage' ? STORE_MS : UI_MS));
      },
    },
    CapacitorHttpAndroidInterface: { isEnabled: () => (window as { capacitorHttp?: boolean }).capacitorHttp === true },
    pressBack: (canGoBack: boolean) =>
      backListeners.forEach((callbackId) => reply({ callbackId, pluginId: 'App', methodName: 'addListener', options: {} }, { canGoBack })),
    inAppBrowser,
    cordova: {
      InAppBrowser: {
        open(url: string, target: string, options: string) {
          log(`open ${url} ${target} ${options}`);
          return {
            addEventListener: (type: string, run: (event: object) => void) => void inAppBrowser.listeners.push({ type, run }),
            hide: () => log('browser hide'),
            show: () => log('browser show'),
            close: () => log('browser close'),
          };
        },
      },
    },
  });
}
