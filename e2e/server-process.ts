import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** A free TCP port on the loopback address (free when asked; the caller binds it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once something listens on the loopback `port`; rejects after 20 s or once `alive` says no. */
export async function waitForListener(port: number, alive: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const listening = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (listening) return;
    if (!alive() || Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  child: ChildProcess;
  /** Every line the process wrote so far, stdout and stderr together. */
  lines: string[];
  exited: Promise<Exit>;
  /** The first line for which `match` holds; rejects when the process ends first or after `timeoutMs`. */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** The server's start line: its origin, and the metrics port when it has one. */
  running(timeoutMs?: number): Promise<{ origin: string; metricsPort: number | undefined; metricsHost: string | undefined }>;
  /** Sends `signal` to the process and its children (npm's child among them), as a terminal or systemd does. */
  signal(signal: NodeJS.Signals): void;
  /** Sends `signal` (SIGTERM by default) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

export interface SpawnOptions {
  cwd: string;
  /** The environment besides PATH and HOME, which are passed on. */
  env: Record<string, string>;
  uid?: number;
  gid?: number;
}

/** Runs `command args` (a server start) and collects its output by lines. */
export function spawnServer(command: string, args: readonly string[], options: SpawnOptions): ServerProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/tmp', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, so that a signal reaches the server also under npm.
    detached: true,
    ...(options.uid !== undefined && { uid: options.uid }),
    ...(options.gid !== undefined && { gid: options.gid }),
  });
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const watch of watchers) watch();
    });
    stream.on('end', () => {
      if (rest !== '') lines.push(rest);
      rest = '';
    });
  }
  let ended = false;
  const exited = new Promise<Exit>((resolve) =>
    child.once('close', (code, signal) => {
      ended = true;
      for (const watch of watchers) watch();
      resolve({ code, signal });
    }),
  );

  const signal = (name: NodeJS.Signals): void => {
    if (ended || child.pid === undefined) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group has ended meanwhile
    }
  };

  const waitForLine = (match: (line: string) => boolean, timeoutMs = 30_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const finish = (outcome: () => void): void => {
        clearTimeout(timer);
        watchers.delete(watch);
        outcome();
      };
      const watch = (): void => {
        const found = lines.find(match);
        if (found !== undefined) finish(() => resolve(found));
        else if (ended) finish(() => reject(new Error(`the process ended without that line:\n${lines.join('\n')}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no such line within ${timeoutMs} ms:\n${lines.join('\n')}`))), timeoutMs);
      watchers.add(watch);
      watch();
    });

  return {
    child,
    lines,
    exited,
    waitForLine,
    async running(timeoutMs) {
      const line = await waitForLine((text) => text.includes('"msg":"Tavoril is running.'), timeoutMs);
      const fields = JSON.parse(line) as { origin: string; metricsPort?: number; metricsHost?: string };
      return { origin: fields.origin, metricsPort: fields.metricsPort, metricsHost: fields.metricsHost };
    },
    signal,
    stop(name = 'SIGTERM') {
      signal(name);
      return exited;
    },
  };
}

/** The lines that are not one JSON object of pino's (level, time, msg). */
export function linesThatAreNotPino(lines: readonly string[]): string[] {
  return lines.filter((line) => {
    try {
      const entry = JSON.parse(line) as Record<string, unknown>;
      return typeof entry.level !== 'number' || typeof entry.time !== 'number' || typeof entry.msg !== 'string';
    } catch {
      return true;
    }
  });
}
