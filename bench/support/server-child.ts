import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import type { ServerReady } from './server-process';

export interface ChildServer extends ServerReady {
  /** The server process's id (the primary of its workers, when there are several). */
  pid: number;
  /** Ends the server process (by its id; it stops its workers) and waits for it to exit. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts bench/support/server-process.ts in its own Node process (with its workers) and waits for its ready line. */
export async function startChildServer(
  root: string,
  settings: {
    drugs: number;
    distDir: string;
    workers: number;
    trustProxy?: string;
    databaseUrl?: string;
    catalogue?: 'synthetic' | 'labels';
    labelDrug?: boolean;
    logLevel?: string;
    loopDelay?: boolean;
  },
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'support', 'server-process.ts')], {
    cwd: root,
    env: {
      ...process.env,
      BENCH_DRUGS: String(settings.drugs),
      BENCH_DIST_DIR: settings.distDir,
      BENCH_WORKERS: String(settings.workers),
      ...(settings.trustProxy !== undefined && { BENCH_TRUST_PROXY: settings.trustProxy }),
      ...(settings.databaseUrl !== undefined && { BENCH_DATABASE_URL: settings.databaseUrl }),
      ...(settings.catalogue !== undefined && { BENCH_CATALOGUE: settings.catalogue }),
      ...(settings.labelDrug === true && { BENCH_LABEL_DRUG: '1' }),
      ...(settings.logLevel !== undefined && { BENCH_LOG_LEVEL: settings.logLevel }),
      ...(settings.loopDelay === true && { BENCH_LOOP_DELAY: '1' }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const stop = async (): Promise<void> => {
    child.stdin?.end();
    const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGTERM'), 5000);
    await exited(child);
    clearTimeout(timer);
  };
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the server process ended before it was ready (exit ${String(code)})`)));
      // Filing 100,000 drugs with their other names in the search index takes a minute and a half or more.
      setTimeout(() => reject(new Error('the server process was not ready within 600 s')), 600_000).unref();
    });
    lines.close();
    child.stdout?.resume();
    return { ...(JSON.parse(line) as ServerReady), pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
