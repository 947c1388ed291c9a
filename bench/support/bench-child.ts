import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';

export interface BenchChild {
  /** The first line the process wrote (see serveUntilStopped). */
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

/**
 * The other side of startBenchChild, in the child: listens with `app` on 127.0.0.1 at a free port,
 * writes `{ origin, ...extra }` as its first line, and closes once its standard input ends or it is
 * sent SIGTERM.
 */
export async function serveUntilStopped(app: FastifyInstance, extra: Record<string, string> = {}): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the reference server has no port');
  const stop = (): void => void app.close().finally(() => process.exit(0));
  process.stdin.on('end', stop).resume();
  process.on('SIGTERM', stop);
  process.stdout.write(`${JSON.stringify({ origin: `http://127.0.0.1:${address.port}`, ...extra })}\n`);
}
