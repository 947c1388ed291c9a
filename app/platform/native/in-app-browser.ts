import { browserClosed, browserOpened } from './stage';
import type { PaymentBrowser, PaymentBrowserEvents } from '../platform';

/** What the Cordova in-app browser hands its listeners. */
export interface InAppBrowserEvent {
  type: string;
  url: string;
  message?: string;
}

export type InAppBrowserEventName = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

/** The window that `cordova.InAppBrowser.open` returns. */
export interface InAppBrowserWindow {
  addEventListener(type: InAppBrowserEventName, listener: (event: InAppBrowserEvent) => void): void;
  hide(): void;
  show(): void;
  close(): void;
}

declare global {
  interface Window {
    cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): InAppBrowserWindow } };
  }
}

interface EventAdapter<E extends keyof PaymentBrowserEvents> {
  /** The in-app browser's event that carries it. */
  name: InAppBrowserEventName;
  adapt(handler: PaymentBrowserEvents[E]): (event: InAppBrowserEvent) => void;
}

/** The payment browser's events as the in-app browser's; its back button closes it, which is `exit`. */
const ADAPTERS: { [E in keyof PaymentBrowserEvents]: EventAdapter<E> } = {
  loadstart: { name: 'loadstart', adapt: (handler) => () => handler() },
  loadstop: { name: 'loadstop', adapt: (handler) => (event) => handler(event.url) },
  backbutton: { name: 'exit', adapt: (handler) => () => handler() },
  loaderror: { name: 'loaderror', adapt: (handler) => (event) => handler(event.message ?? '') },
};

/**
 * Opens the in-app browser over the app. It belongs to the page that opened it and closes when
 * that page goes (a result opened the next screen): left open, it would hide that screen, and on
 * iOS, without a toolbar, the user could not close it. Without the Cordova runtime there is no
 * browser to open, and the returned browser reports nothing.
 */
export function openInAppBrowser(url: string, target: string, options: string): PaymentBrowser {
  const browser = window.cordova?.InAppBrowser?.open(url, target, options) ?? null;
  if (browser) {
    browserOpened(browser);
    browser.addEventListener('exit', () => browserClosed(browser));
    window.addEventListener('pagehide', () => browser.close(), { once: true });
  }
  return {
    on(event, handler) {
      const adapter = ADAPTERS[event];
      browser?.addEventListener(adapter.name, adapter.adapt(handler));
    },
  };
}
