import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface BenchChild {
  /** The first line the process wrote: where it listens. */
  ready: string;
  pid: number;
  /** Closes its standard input (SIGTERM after 5 s) and waits for its exit. */
  stop(): Promise<void>;
}

/** Runs bench/support/`script` in a Node process of its own with `env` added, once it has written its first line. */
export async function startBenchChild(root: string, script: string, env: Record<string, string>): Promise<BenchChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'support', script)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.stdin?.end();
    const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGTERM'), 5000);
    await exited;
    clearTimeout(timer);
  };
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  try {
    const ready = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`${script} ended before it was ready (exit ${String(code)})`)));
    });
    lines.close();
    child.stdout?.resume();
    return { ready, pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
