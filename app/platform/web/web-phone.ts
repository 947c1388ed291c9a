import { hideActivity, showActivity } from '../../ui/activity';
import { showModal } from '../../ui/modal';
import type { PhoneBridge } from '../platform';
import { openPaymentFrame, type PaymentFrame } from './payment-frame';

/** The event by which the phone's back button reaches the page, as on the phone. */
export const BACK_BUTTON_EVENT = 'backbutton';

/** On the web the Escape key stands in for the phone's back button, also inside the payment frame. */
function raiseBackOnEscape(source: Document): void {
  source.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    event.preventDefault();
    document.dispatchEvent(new Event(BACK_BUTTON_EVENT));
  });
}

/** Resolves once the page's content is parsed: the web's device-ready. */
function contentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Closes the window; where the browser keeps it open, replaces the page by an empty one. */
function exitApplication(): void {
  window.close();
  if (!window.closed) window.location.replace('about:blank');
}

/**
 * The phone bridge in a web browser. The back button goes to the payment browser while it is
 * open, otherwise to the screen's handlers; device-ready comes once for each registration,
 * after the registering code has run.
 */
export function connectWebPhone(): PhoneBridge {
  const backHandlers: (() => void)[] = [];
  let paymentFrame: PaymentFrame | null = null;

  raiseBackOnEscape(document);
  document.addEventListener(BACK_BUTTON_EVENT, () => {
    if (paymentFrame) paymentFrame.pressBack();
    else for (const handler of backHandlers) handler();
  });

  return {
    onDeviceReady(run) {
      void contentReady().then(run);
    },
    onBackButton(run) {
      backHandlers.push(run);
    },
    confirm: (text, title, buttons) => showModal({ title, text, buttons }),
    activityStart: showActivity,
    activityStop: hideActivity,
    openBrowser(url) {
      const frame = openPaymentFrame(url, raiseBackOnEscape);
      paymentFrame = frame;
      return frame;
    },
    exit: exitApplication,
  };
}
