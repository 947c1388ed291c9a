import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { remote } from 'webdriverio';
import { PHONE, until, type ColorScheme, type Driver, type ElementState, type Json, type ScreenSize, type Surface, type Target } from './driver';
import { findTargets, isShown } from './locate';
import { miniBrowserPath, startWebKitProcesses } from '../processes/webkit';

/**
 * WebKit as Debian carries it, driven through WebKitGTK's WebDriver (see processes/webkit.ts for
 * its start): each driver is a session of a browser of its own, whose page fills the X screen (a
 * phone's unless given).
 */

export interface WebKit {
  /**
   * A fresh browser (empty storage and cookies) for the app's server at `origin`, in a colour
   * scheme, with MiniBrowser's `options` besides.
   */
  newDriver(origin: string, colorScheme?: ColorScheme, options?: readonly string[]): Promise<Driver>;
  close(): Promise<void>;
}

/** Starts Xvfb with a screen of `screen`'s size and WebKitWebDriver; each driver is a session of its own browser. */
export async function startWebKit(screen: ScreenSize = PHONE): Promise<WebKit> {
  const binary = miniBrowserPath();
  if (!binary) throw new Error('no MiniBrowser of WebKitGTK found');
  const processes = await startWebKitProcesses(screen);
  const sessions = new Set<WebdriverIO.Browser>();
  const newSession = (port: number, args: string[]) =>
    remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'silent',
      connectionRetryCount: 0,
      // A command that hangs fails the journey with its name rather than running out its time.
      connectionRetryTimeout: 20_000,
      capabilities: {
        // WebKitGTK's driver speaks classic WebDriver; WebDriver BiDi would fail to match.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary, args },
      } as WebdriverIO.Capabilities,
    });
  /**
   * A new session; on a busy machine a browser now and then never answers its start, and the driver
   * then waits for it for good, so the driver is started afresh (with that browser ended) and asked once more.
   */
  const startSession = async (args: string[]): Promise<WebdriverIO.Browser> => {
    try {
      return await newSession(processes.driverPort(), args);
    } catch {
      return newSession(await processes.restartDriver(), args);
    }
  };
  return {
    async newDriver(origin, colorScheme = 'light', options = []) {
      const browser = await startSession(['--automation', '--full-screen', ...(colorScheme === 'dark' ? ['--dark-mode'] : []), ...options]);
      sessions.add(browser);
      // Full screen hides the browser's toolbar; the window, set to the screen's size, is then all viewport.
      await browser.setWindowRect(0, 0, screen.width, screen.height);
      const viewport = await browser.execute(() => [innerWidth, innerHeight]);
      if (viewport[0] !== screen.width || viewport[1] !== screen.height) {
        throw new Error(`WebKit's viewport is ${viewport.join(' × ')}, not the screen's ${screen.width} × ${screen.height}`);
      }
      return webdriverDriver(browser, origin, async () => {
        sessions.delete(browser);
        await browser.deleteSession();
      });
    },
    async close() {
      for (const browser of sessions) await browser.deleteSession().catch(() => undefined);
      sessions.clear();
      processes.stop();
    },
  };
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
type ElementReference = Record<typeof ELEMENT, string>;

/** What the page answers about a target, computed in the page in one round trip. */
type Reading = 'count' | 'texts' | 'values' | 'shown' | 'disabled' | 'first' | 'attribute';

/** The in-page side of every reading: the finder and the question, as one script. */
const READ_SCRIPT = `
  const findTargets = ${findTargets.toString()};
  const isShown = ${isShown.toString()};
  const [target, reading, name] = arguments;
  const found = findTargets(target);
  switch (reading) {
    case 'count': return found.length;
    case 'texts': return found.map((element) => element.textContent ?? '');
    case 'values': return found.map((element) => element.value ?? '');
    case 'shown': return found.map(isShown);
    case 'disabled': return found.map((element) => element.matches(':disabled'));
    case 'attribute': return found.map((element) => element.getAttribute(name));
    case 'first': return found[0] ?? null;
  }
`;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core in the current document (injected when the page lacks it), frames left to their own run. */
const AXE_SCRIPT = `
  return axe.run(document, { iframes: false }).then((result) =>
    result.violations.flatMap((v) => v.nodes.map((n) => v.id + ': ' + n.target.join(' '))));
`;

const WAIT_MS = 10_000;

const KEYS = { Enter: '\uE007', Escape: '\uE00C', Tab: '\uE004' } as const;

/** Errors after which the same action may succeed a moment later, as the page settles. */
const SETTLING = /not interactable|intercepted|stale element|no such element|not found/i;

function webdriverDriver(browser: WebdriverIO.Browser, origin: string, end: () => Promise<void>): Driver {
  /** Runs `act` in the document of a frame of the page, back in the page after. */
  const inFrame = async <T>(frame: WebdriverIO.Element, act: () => Promise<T>): Promise<T> => {
    await browser.switchFrame(frame);
    try {
      return await act();
    } finally {
      await browser.switchToParentFrame();
    }
  };
  /** Runs `act` in the frame matched by `css`, or in the page itself when undefined. */
  const within = async <T>(frameCss: string | undefined, act: () => Promise<T>): Promise<T> => {
    if (frameCss === undefined) return act();
    const frame = await browser.$(frameCss).getElement();
    if (!(await frame.isExisting())) throw new Error(`no such element: frame ${frameCss}`);
    return inFrame(frame, act);
  };

  const surface = (frameCss?: string): Surface => {
    const read = <T>(target: Target, reading: Reading, name?: string) =>
      within(frameCss, () => browser.executeScript(READ_SCRIPT, [target, reading, name ?? null]) as Promise<T>);
    const describe = (target: Target) => JSON.stringify(target) + (frameCss ? ` in ${frameCss}` : '');
    /** The first match once there is one. */
    const first = (target: Target) =>
      until(
        () => read<ElementReference | null>(target, 'first'),
        (found) => found !== null,
        describe(target),
        WAIT_MS,
      );
    /** Retries an action on the first match until the element lets it through. */
    const act = async (target: Target, run: (element: string) => Promise<unknown>): Promise<void> => {
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        try {
          await within(frameCss, async () => {
            const found = (await browser.executeScript(READ_SCRIPT, [target, 'first'])) as ElementReference | null;
            if (!found) throw new Error(`no such element: ${describe(target)}`);
            await run(found[ELEMENT]);
          });
          return;
        } catch (error) {
          if (!SETTLING.test(String(error)) || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    const firstOf = async <T>(target: Target, reading: Reading, name?: string): Promise<T> => {
      await first(target);
      const all = await read<T[]>(target, reading, name);
      return all[0] as T;
    };
    const states: Record<ElementState, (target: Target) => Promise<boolean>> = {
      attached: async (target) => (await read<number>(target, 'count')) > 0,
      detached: async (target) => (await read<number>(target, 'count')) === 0,
      visible: async (target) => (await read<boolean[]>(target, 'shown'))[0] === true,
      hidden: async (target) => (await read<boolean[]>(target, 'shown'))[0] !== true,
    };
    return {
      click: (target) =>
        act(target, async (id) => {
          // WebDriver scrolls a control only to an edge of the view, where the sticky header may
          // cover it; a user brings it to the middle first.
          await browser.executeScript('arguments[0].scrollIntoView({ block: "center", inline: "nearest" })', [{ [ELEMENT]: id }]);
          await browser.elementClick(id);
        }),
      fill: (target, text) =>
        act(target, async (id) => {
          await browser.elementClear(id);
          if (text) await browser.elementSendKeys(id, text);
        }),
      type: (target, text) => act(target, (id) => browser.elementSendKeys(id, text)),
      select: (target, label) =>
        act(target, async (id) => {
          const option = (await browser.executeScript('return Array.from(arguments[0].options).find((o) => o.textContent.trim() === arguments[1]) ?? null', [
            { [ELEMENT]: id },
            label,
          ])) as ElementReference | null;
          if (!option) throw new Error(`no option "${label}" in ${describe(target)}`);
          await browser.elementClick(option[ELEMENT]);
        }),
      waitFor: async (target, state = 'visible') =>
        void (await until(
          () => states[state](target),
          (holds) => holds,
          `${describe(target)} ${state}`,
          WAIT_MS,
        )),
      isVisible: (target) => states.visible(target),
      count: (target) => read<number>(target, 'count'),
      text: (target) => firstOf<string>(target, 'texts'),
      texts: (target) => read<string[]>(target, 'texts'),
      value: (target) => firstOf<string>(target, 'values'),
      attribute: (target, name) => firstOf<string | null>(target, 'attribute', name),
      isDisabled: (target) => firstOf<boolean>(target, 'disabled'),
    };
  };

  /** axe-core's violations in the current document, injecting axe first where the page lacks it. */
  const axeHere = async (): Promise<string[]> => {
    if (!(await browser.executeScript('return typeof window.axe === "object"', []))) await browser.executeScript(axeSource, []);
    return (await browser.executeScript(AXE_SCRIPT, [])) as string[];
  };

  return {
    engine: 'WebKit',
    ...surface(),
    open: async (path) => void (await browser.navigateTo(`${origin}/${path}`)),
    url: () => browser.getUrl(),
    back: () => browser.back(),
    press: (key) =>
      browser.performActions([
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value: KEYS[key] },
            { type: 'keyUp', value: KEYS[key] },
          ],
        },
      ]),
    tapAt: (x, y) =>
      browser.performActions([
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, x, y, origin: 'viewport' },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]),
    evaluate: async <A extends Json, R>(run: (arg: A) => R | Promise<R>, arg: A) =>
      (await browser.executeScript(`return (${run.toString()})(arguments[0])`, [arg])) as R,
    frame: (css) => surface(css),
    // WebDriver dismisses a dialog the page opens and fails the command after it; one still open is read here.
    dialogs: () =>
      browser.getAlertText().then(
        async (text) => {
          await browser.dismissAlert();
          return [text];
        },
        () => [],
      ),
    async accessibilityViolations() {
      const found = await axeHere();
      const frames = await browser.$$('iframe').getElements();
      for (const [index, frame] of Array.from(frames).entries()) {
        found.push(...(await inFrame(frame, axeHere)).map((line) => `iframe ${index}: ${line}`));
      }
      return found;
    },
    close: end,
  };
}
