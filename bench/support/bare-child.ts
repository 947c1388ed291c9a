import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { RecordedReply } from './bare-server';

export interface BareServer {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts bench/support/bare-server.ts in a Node process of its own with `replies` (kept in `folder`) and the files of `distDir`. */
export async function startBareServer(root: string, folder: string, replies: readonly RecordedReply[], distDir: string): Promise<BareServer> {
  const file = join(folder, 'bare-replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'support', 'bare-server.ts')], {
    cwd: root,
    env: { ...process.env, BARE_REPLIES: file, BARE_DIST_DIR: distDir },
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
    const origin = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bare server ended before it listened (exit ${String(code)})`)));
    });
    lines.close();
    child.stdout?.resume();
    return { origin, pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
