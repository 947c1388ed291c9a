import './payment-frame.css';
import { el } from '../../ui/dom';
import type { PaymentBrowser, PaymentBrowserEvents } from '../platform';

/** The description given with a load error; it names no address, so the user key is never shown. */
export const LOAD_ERROR = 'The page could not be loaded.';

export interface PaymentFrame extends PaymentBrowser {
  /** Hands a press of the back button to the frame's back-button handlers. */
  pressBack(): void;
}

type Handlers = { [E in keyof PaymentBrowserEvents]: PaymentBrowserEvents[E][] };

interface LoadedPage {
  window: Window;
  document: Document;
  address: string;
}

/**
 * The web payment browser: a full-screen frame over the app, named "Payment". It reports a load
 * start when it opens and whenever a loaded page starts to leave, a load stop with the address of
 * each page it has loaded, and a load error when what it loaded cannot be read (an address that
 * could not be reached, or a page of another origin). `watchPage` is given each loaded page.
 */
export function openPaymentFrame(url: string, watchPage: (page: Document) => void): PaymentFrame {
  const handlers: Handlers = { loadstart: [], loadstop: [], backbutton: [], loaderror: [] };
  let appLeaving = false;
  window.addEventListener('beforeunload', () => {
    appLeaving = true;
  });
  const loadstart = (): void => {
    if (!appLeaving) for (const handler of handlers.loadstart) handler();
  };

  const frame = el('iframe', { class: 'payment-frame', title: 'Payment', src: url });
  frame.addEventListener('load', () => {
    const page = readablePage(frame);
    if (page === null) {
      for (const handler of handlers.loaderror) handler(LOAD_ERROR);
      return;
    }
    onLeaving(page.window, loadstart);
    watchPage(page.document);
    for (const handler of handlers.loadstop) handler(page.address);
  });
  document.body.append(frame);
  // The first load starts now; it is told once the caller has registered its handlers.
  queueMicrotask(loadstart);

  return {
    on(event, handler) {
      (handlers[event] as (typeof handler)[]).push(handler);
    },
    pressBack() {
      for (const handler of handlers.backbutton) handler();
    },
  };
}

/** The loaded page when the app may read it: same origin, an http(s) address (no error page). */
function readablePage(frame: HTMLIFrameElement): LoadedPage | null {
  try {
    const win = frame.contentWindow;
    const doc = frame.contentDocument;
    if (!win || !doc) return null;
    const address = win.location.href;
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? { window: win, document: doc, address } : null;
  } catch {
    return null;
  }
}

/** Runs `leaving` once when the page starts to go: at `beforeunload`, or `pagehide` where that is all there is. */
function onLeaving(page: Window, leaving: () => void): void {
  let told = false;
  const tell = (): void => {
    if (told) return;
    told = true;
    leaving();
  };
  page.addEventListener('beforeunload', tell);
  page.addEventListener('pagehide', tell);
}
