/**
 * What a journey does with a page, in words both browser clients understand: playwright-core
 * driving Chromium and a WebDriver client driving WebKit. Journeys written against it run in both.
 */

/** The size of a screen, in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The sizes of the screens the journeys run on: a phone's, upright, and a tablet's. */
export const PHONE: ScreenSize = { width: 360, height: 640 };
export const TABLET: ScreenSize = { width: 768, height: 1024 };

export type ColorScheme = 'light' | 'dark';

/** The roles the journeys look controls up by, with the accessible name a user reads. */
export type Role = 'alertdialog' | 'button' | 'dialog' | 'heading' | 'img' | 'link' | 'listitem' | 'searchbox' | 'tab' | 'tabpanel';

/**
 * A thing on the page: by role and exact accessible name, by the exact text of its label, or by a
 * CSS selector where the page offers no words for it (a row's id, a block's place).
 */
export type Target = { role: Role; name?: string } | { label: string } | { css: string };

export const byRole = (role: Role, name?: string): Target => ({ role, name });
export const byLabel = (label: string): Target => ({ label });
export const byCss = (css: string): Target => ({ css });

/** What crosses into the page and back: JSON. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export type ElementState = 'visible' | 'hidden' | 'attached' | 'detached';

/** The actions and readings on one document: the page itself or a frame in it. */
export interface Surface {
  click(target: Target): Promise<void>;
  /** Replaces the field's value, as typing would (every key sends its input event). */
  fill(target: Target, text: string): Promise<void>;
  /** Types into the field key by key after what it holds. */
  type(target: Target, text: string): Promise<void>;
  /** Picks the option whose text is `label`. */
  select(target: Target, label: string): Promise<void>;
  /** Waits until the first match is in the given state (visible by default). */
  waitFor(target: Target, state?: ElementState): Promise<void>;
  isVisible(target: Target): Promise<boolean>;
  count(target: Target): Promise<number>;
  /** The text content of the first match. */
  text(target: Target): Promise<string>;
  /** The text contents of every match, in document order. */
  texts(target: Target): Promise<string[]>;
  value(target: Target): Promise<string>;
  attribute(target: Target, name: string): Promise<string | null>;
  isDisabled(target: Target): Promise<boolean>;
}

/** A page in one browser with storage of its own, at a phone's size. */
export interface Driver extends Surface {
  /** The engine's name as the journeys report it, e.g. "Chromium". */
  readonly engine: string;
  /** Opens an address of the app's server, e.g. "dashboard.html". */
  open(path: string): Promise<void>;
  /** The full address of the page; fails once the page's window has closed. */
  url(): Promise<string>;
  /** The browser's back, to the page before in its history. */
  back(): Promise<void>;
  /** Presses a key on whatever has the focus, e.g. "Escape", "Enter", "Tab". */
  press(key: 'Enter' | 'Escape' | 'Tab'): Promise<void>;
  /** Taps the page at a point of its viewport. */
  tapAt(x: number, y: number): Promise<void>;
  /** Runs a function in the page with one argument that survives JSON; its result, likewise. */
  evaluate<A extends Json, R>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** The document in the first frame that `css` matches. */
  frame(css: string): Surface;
  /** The messages of the browser's own dialogs (alert, confirm, prompt) the page has opened, each dismissed. */
  dialogs(): Promise<string[]>;
  /** axe-core's violations on the page as it stands, as "rule: target" lines. */
  accessibilityViolations(): Promise<string[]>;
  /** Ends the page and its storage. */
  close(): Promise<void>;
}

/** Polls `read` until `accept` holds for its value, failing with the last value after `ms`. */
export async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      if (accept(last)) return last;
      failure = undefined;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > deadline) {
      const seen = failure === undefined ? JSON.stringify(last) : String(failure);
      throw new Error(`timed out waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
