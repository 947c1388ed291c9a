import type { PaymentBrowserEvents, PhoneBridge } from '../platform/platform';

export interface FakeConfirm {
  readonly text: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** Presses the button with this number (from 1), or 0 to close the dialog without one. */
  answer(button: number): Promise<void>;
}

export interface FakeBrowser {
  readonly url: string;
  readonly target: string;
  readonly options: string;
  /** The events handlers were registered for, in the order of registration. */
  readonly registered: (keyof PaymentBrowserEvents)[];
  loadstart(): void;
  loadstop(url: string): void;
  loaderror(description: string): void;
  backbutton(): void;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * A phone bridge for tests. `log` records every bridge call in order ("activityStart: title | text",
 * "activityStop", "confirm: title | text", "openBrowser", "exit"); the test delivers device-ready,
 * presses the back button, answers confirm dialogs and drives the payment browser's events.
 */
export function fakePhone() {
  const log: string[] = [];
  const readyHandlers: (() => void)[] = [];
  const backHandlers: (() => void)[] = [];
  const confirms: FakeConfirm[] = [];
  const browsers: FakeBrowser[] = [];
  let activity: { title: string; text: string } | null = null;

  const phone: PhoneBridge = {
    onDeviceReady: (run) => void readyHandlers.push(run),
    onBackButton: (run) => void backHandlers.push(run),
    confirm(text, title, buttons) {
      log.push(`confirm: ${title} | ${text}`);
      return new Promise((resolve) => {
        confirms.push({
          text,
          title,
          buttons: [...buttons],
          async answer(button) {
            resolve(button);
            await settle();
          },
        });
      });
    },
    activityStart(title, text) {
      log.push(`activityStart: ${title} | ${text}`);
      activity = { title, text };
    },
    activityStop() {
      log.push('activityStop');
      activity = null;
    },
    openBrowser(url, target, options) {
      log.push('openBrowser');
      const handlers = new Map<keyof PaymentBrowserEvents, ((arg?: string) => void)[]>();
      const registered: (keyof PaymentBrowserEvents)[] = [];
      const emit = (event: keyof PaymentBrowserEvents, arg?: string): void => {
        for (const handler of handlers.get(event) ?? []) handler(arg);
      };
      browsers.push({
        url,
        target,
        options,
        registered,
        loadstart: () => emit('loadstart'),
        loadstop: (address) => emit('loadstop', address),
        loaderror: (description) => emit('loaderror', description),
        backbutton: () => emit('backbutton'),
      });
      return {
        on(event, handler) {
          registered.push(event);
          handlers.set(event, [...(handlers.get(event) ?? []), handler as (arg?: string) => void]);
        },
      };
    },
    exit: () => void log.push('exit'),
  };

  return {
    phone,
    log,
    confirms,
    browsers,
    /** The activity dialog showing now, or null. */
    activity: () => activity,
    /** Delivers device-ready to every handler registered so far. */
    deviceReady(): void {
      for (const run of readyHandlers.splice(0)) run();
    },
    /** The hardware back button while the screen itself is in front. */
    async pressBack(): Promise<void> {
      for (const run of backHandlers) run();
      await settle();
    },
    registeredForBack: () => backHandlers.length,
  };
}
