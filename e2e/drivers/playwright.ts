import AxeBuilder from '@axe-core/playwright';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import type { Driver, Json, Surface, Target } from './driver';

type Root = Page | FrameLocator;

/** Playwright's own locators: its role and label engines, with exact names. */
function locate(root: Root, target: Target): Locator {
  if ('role' in target) {
    return target.name === undefined ? root.getByRole(target.role) : root.getByRole(target.role, { name: target.name, exact: true });
  }
  if ('label' in target) return root.getByLabel(target.label, { exact: true });
  return root.locator(target.css);
}

function surfaceOf(root: Root): Surface {
  const first = (target: Target) => locate(root, target).first();
  return {
    click: (target) => first(target).click(),
    fill: (target, text) => first(target).fill(text),
    type: (target, text) => first(target).pressSequentially(text),
    select: async (target, label) => void (await first(target).selectOption({ label })),
    waitFor: (target, state = 'visible') => first(target).waitFor({ state }),
    isVisible: (target) => first(target).isVisible(),
    count: (target) => locate(root, target).count(),
    text: async (target) => (await first(target).textContent()) ?? '',
    texts: (target) => locate(root, target).allTextContents(),
    value: (target) => first(target).inputValue(),
    attribute: (target, name) => first(target).getAttribute(name),
    isDisabled: (target) => first(target).isDisabled(),
  };
}

/** axe-core's violations on the page as it stands, frames included, as "rule: target" lines for a readable failure. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

const dialogsOf = new WeakMap<Page, string[]>();

/** The messages of the dialogs a page opens from now on, each dismissed (as Playwright does unwatched). */
function watchDialogs(page: Page): string[] {
  const known = dialogsOf.get(page);
  if (known) return known;
  const seen: string[] = [];
  dialogsOf.set(page, seen);
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

/**
 * A journey's page in Chromium: `open` takes an address of the app's server at `origin`, or, without
 * one, an address beside the page's own.
 */
export function playwrightDriver(page: Page, origin?: string): Driver {
  const dialogs = watchDialogs(page);
  return {
    engine: 'Chromium',
    ...surfaceOf(page),
    open: async (path) => void (await page.goto(new URL(path, origin === undefined ? page.url() : `${origin}/`).href)),
    url: async () => {
      if (page.isClosed()) throw new Error('the page has been closed');
      return page.url();
    },
    back: async () => void (await page.goBack()),
    press: (key) => page.keyboard.press(key),
    tapAt: (x, y) => page.mouse.click(x, y),
    // The arguments are plain JSON, which Playwright passes as they are.
    evaluate: <A extends Json, R>(run: (arg: A) => R | Promise<R>, arg: A) => page.evaluate(run as (arg: unknown) => R | Promise<R>, arg),
    frame: (css) => surfaceOf(page.frameLocator(css)),
    dialogs: async () => [...dialogs],
    accessibilityViolations: () => accessibilityViolations(page),
    close: () => page.context().close(),
  };
}
