import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/launch.js';
import { createLogger } from '../../server/src/logger.js';
import { readSettings, type Settings } from '../../server/src/settings.js';

/**
 * The servers the journeys run on: the reference server inside the test's process, on a fresh
 * database with the built app, or a server started as a process of its own (as a host starts it),
 * whose output is collected by lines.
 */

const distDir = join(resolve(import.meta.dirname, '..', '..'), 'dist');

export interface RunningSystem {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** The Server API's base URL: origin + "/drug/". */
  baseUrl: string;
  /** The running server, with its store (the SMS outbox among it). */
  server: RunningServer;
  /** The path of every request the server took so far, in order (never the query). */
  served(): string[];
  close(): Promise<void>;
}

/** A logger for the server that keeps the path of each request it takes, and writes nothing. */
function pathRecorder(): { logger: ReturnType<typeof createLogger>; paths: string[] } {
  const paths: string[] = [];
  const logger = createLogger(
    { level: 'info' },
    {
      write(line: string) {
        const entry = JSON.parse(line) as { msg?: string; req?: { path?: string } };
        if (entry.msg === 'request completed' && entry.req?.path !== undefined) paths.push(entry.req.path);
      },
    },
  );
  return { logger, paths };
}

/**
 * The reference server on an ephemeral loopback port (or `port`), with a fresh database and the
 * built app; `corsOrigins` as the setting CORS_ORIGINS gives them; `payments` and `publicBaseUrl`
 * put another payment provider in the demo page's place.
 */
export async function startSystem(extra: Partial<Pick<Settings, 'port' | 'publicBaseUrl' | 'payments' | 'corsOrigins'>> = {}): Promise<RunningSystem> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-e2e-'));
  const requests = pathRecorder();
  const settings = { ...readSettings({}), host: '127.0.0.1', port: 0, databasePath: join(folder, 'tavoril.db'), ...extra };
  const server = await startServer(settings, { distDir, logger: requests.logger });
  return {
    origin: server.origin,
    baseUrl: server.baseUrl,
    server,
    served: () => [...requests.paths],
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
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
