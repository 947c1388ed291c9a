/**
 * The app's only doors to the outside world. Screens receive one `Platform` and never touch
 * `window`, `localStorage`, `fetch`, timers or `location` themselves, so every screen can be
 * driven in tests by fakes of these small interfaces.
 */

/** Persistent key-value storage that survives restarts of the app. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Http {
  /** GETs a JSON object; rejects on any failure (no connection, HTTP error, body not a JSON object). */
  getJson(url: string): Promise<Record<string, unknown>>;
}

export interface Timers {
  /** A one-shot timer. */
  after(ms: number, run: () => void): void;
}

export interface Navigation {
  /** The open screen's full address. */
  address(): URL;
  /** Ends the open screen and loads the given absolute address. */
  open(address: string): void;
}

export interface Page {
  /** Runs once the page has finished loading (layout, pictures, styles, code); at once if it has. */
  onLoaded(run: () => void): void;
  /** Scrolls the view back to the top. */
  scrollToTop(): void;
}

export interface Dialogs {
  /** A modal box with the text and one button; resolves when the user has closed it. */
  message(text: string): Promise<void>;
}

export interface Platform {
  readonly storage: KeyValueStorage;
  readonly http: Http;
  readonly timers: Timers;
  readonly navigation: Navigation;
  readonly page: Page;
  readonly dialogs: Dialogs;
}

/** What a page of the payment browser reports. */
export interface PaymentBrowserEvents {
  loadstart: () => void;
  loadstop: (url: string) => void;
  /** The back button pressed while the payment browser is in front. */
  backbutton: () => void;
  loaderror: (description: string) => void;
}

export interface PaymentBrowser {
  on<E extends keyof PaymentBrowserEvents>(event: E, handler: PaymentBrowserEvents[E]): void;
}

/**
 * The phone bridge, connected on the payment screen only: device-ready, the hardware back button,
 * the confirm and activity dialogs, the in-app payment browser and the application exit.
 */
export interface PhoneBridge {
  onDeviceReady(run: () => void): void;
  onBackButton(run: () => void): void;
  /** Resolves with the pressed button's number counted from 1, or 0 when closed without a button. */
  confirm(text: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Show and stop are carried out in the order in which they are called. */
  activityStart(title: string, text: string): void;
  activityStop(): void;
  openBrowser(url: string, target: string, options: string): PaymentBrowser;
  exit(): void;
}
