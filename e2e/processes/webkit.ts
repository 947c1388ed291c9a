import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE, type ScreenSize } from '../drivers/driver';
import { freePort } from './ports';

/**
 * WebKit as Debian carries it: WebKitGTK's WebDriver (`webkit2gtk-driver`) starting its MiniBrowser
 * under a virtual X server (`xvfb`), both started by the run itself and stopped after it. The
 * X screen and the browser's window are of one size (a phone's unless given), and the browser runs
 * without its toolbar (full screen), so the page's viewport is that size.
 */

const BROWSER_FOLDERS = ['/usr/lib', '/usr/libexec', '/usr/local/lib', '/usr/local/libexec'];

function onPath(command: string): boolean {
  return spawnSync('which', [command], { stdio: 'ignore' }).status === 0;
}

const subfolders = (folder: string): string[] => {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => join(folder, e.name));
  } catch {
    return [];
  }
};

/** WebKitGTK's MiniBrowser, which its WebDriver starts: in lib/webkit2gtk-4.x, webkitgtk-6.0 or the same under <arch>/. */
export function miniBrowserPath(): string | undefined {
  return BROWSER_FOLDERS.flatMap(subfolders)
    .flatMap((folder) => [folder, ...subfolders(folder)])
    .filter((folder) => /webkit/i.test(folder))
    .map((folder) => join(folder, 'MiniBrowser'))
    .find((path) => existsSync(path));
}

/** Why WebKit cannot run on this machine, or undefined when it can. */
export function webkitMissing(): string | undefined {
  const missing = [
    onPath('WebKitWebDriver') && miniBrowserPath() ? undefined : 'WebKitWebDriver (apt-get install webkit2gtk-driver)',
    onPath('Xvfb') ? undefined : 'Xvfb (apt-get install xvfb)',
  ].filter((what) => what !== undefined);
  return missing.length ? missing.join(' and ') : undefined;
}

/** A virtual X server on a display number it picks itself (`-displayfd`), so that runs side by side never collide. */
async function startXvfb(screen: ScreenSize): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => void (errors += String(chunk)));
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      written += String(chunk);
      if (written.includes('\n')) resolve(`:${written.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)}): ${errors}`)));
  });
  return { display, process: xvfb };
}

interface RunningDriver {
  port: number;
  process: ChildProcess;
}

/** Ends a WebKitWebDriver with the browsers it started: its process group, which it leads. */
function stopDriver(driver: RunningDriver | undefined): void {
  if (driver?.process.pid === undefined) return;
  try {
    process.kill(-driver.process.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/** WebKitWebDriver on a free loopback port, in a process group of its own, once it answers its status. */
async function startDriver(display: string): Promise<RunningDriver> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, DISPLAY: display },
      detached: true,
    });
    const ended = new Promise<false>((resolve) => driver.once('exit', () => resolve(false)));
    const ready = (async () => {
      for (let wait = 0; wait < 100; wait++) {
        const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
          (r) => r.ok,
          () => false,
        );
        if (ok) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    })();
    if (await Promise.race([ready, ended])) return { port, process: driver };
    stopDriver({ port, process: driver });
    if (attempt === 3) throw new Error('WebKitWebDriver did not start');
  }
}

export interface WebKitProcesses {
  /** The loopback port the driver listens on. */
  driverPort(): number;
  /** Ends the driver with its browsers and starts it afresh on the same display; its new port. */
  restartDriver(): Promise<number>;
  /** Ends the driver, its browsers and the X server. */
  stop(): void;
}

/** Xvfb with a screen of `screen`'s size and a WebKitWebDriver on its display, ended with the test process at the latest. */
export async function startWebKitProcesses(screen: ScreenSize = PHONE): Promise<WebKitProcesses> {
  const xvfb = await startXvfb(screen);
  let driver: RunningDriver | undefined;
  const stopAll = () => {
    stopDriver(driver);
    xvfb.process.kill();
  };
  process.once('exit', stopAll);
  try {
    driver = await startDriver(xvfb.display);
  } catch (error) {
    stopAll();
    throw error;
  }
  let running = driver;
  return {
    driverPort: () => running.port,
    async restartDriver() {
      stopDriver(running);
      running = driver = await startDriver(xvfb.display);
      return running.port;
    },
    stop() {
      process.removeListener('exit', stopAll);
      stopAll();
    },
  };
}
