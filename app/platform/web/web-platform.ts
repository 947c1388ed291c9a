import type { Dialogs, Http, KeyValueStorage, Platform } from '../platform';
import { REQUEST_INIT, takeEarlyReply } from './early-replies';

/** localStorage, where a storage that throws (private mode, disabled) reads as empty. */
export function webStorage(): KeyValueStorage {
  return {
    get(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      window.localStorage.setItem(key, value);
    },
    remove(key) {
      try {
        window.localStorage.removeItem(key);
      } catch {
        // Nothing could have been stored there either.
      }
    },
  };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * GET with the API origin's cookies kept; anything but a 2xx JSON object is a failure. The page's
 * early request of the same address, when it sent one, stands for the first such GET.
 */
export const webHttp: Http = {
  async getJson(url) {
    const response = await (takeEarlyReply(url) ?? fetch(url, REQUEST_INIT));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    if (!isJsonObject(body)) throw new Error('reply is not a JSON object');
    return body;
  },
};

/**
 * The message box of a page whose screen shows none: the box's code and styles ship only with the
 * pages that use it (their entries hand it to `boot`).
 */
const noMessageBox: Dialogs['message'] = () => Promise.resolve();

export function webPlatform(message: Dialogs['message'] = noMessageBox): Platform {
  // A page restored from the back-forward cache would skip the start-up and its guards.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
  return {
    storage: webStorage(),
    http: webHttp,
    timers: { after: (ms, run) => void window.setTimeout(run, ms) },
    navigation: {
      address: () => new URL(window.location.href),
      open: (address) => window.location.assign(address),
    },
    page: {
      onLoaded(run) {
        if (document.readyState === 'complete') run();
        else window.addEventListener('load', () => run(), { once: true });
      },
      scrollToTop: () => window.scrollTo(0, 0),
    },
    dialogs: { message },
  };
}
