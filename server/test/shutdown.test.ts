/*
 * Checks that a process can still end when nobody reads its log output, and how the log output
 * behaves when its queue is full or its file descriptor refuses a write. The first group starts
 * real child processes, closes the reading end of their output pipe and waits for the exit code.
 * The second group calls `logOutput` directly inside the test process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logOutput } from '../src/log-output.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * Gives the path as a quoted JavaScript string, ready to be placed inside the scripts below;
 * quotes and backslashes in it are escaped.
 */
const source = (file: string): string => JSON.stringify(join(root, 'server', 'src', file));

/** Waits for the child to end; undefined when it still runs after `withinMs` (it is then killed). */
function endOf(child: ChildProcess, withinMs: number): Promise<number | null | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // The kill makes `exit` fire later and resolve again, which has no effect: a promise keeps
      // its first result, here undefined.
      child.kill('SIGKILL');
      resolve(undefined);
    }, withinMs);
    // The code is null when a signal ended the process, so a child that simply died of SIGTERM
    // would not pass as a clean exit with 0.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-shutdown-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('a process whose output has no reader any more', () => {
  it('exits at once even with log lines still queued', async () => {
    // Two lines: the first is being written when the process exits, the second still queued.
    const script = `const { createLogger } = await import(${source('logger.ts')});
      const log = createLogger({ level: 'info' });
      log.info('first'); log.info('second'); process.exit(0);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    // Closes the reading end, so the child's writes to its output fail from then on.
    child.stdout?.destroy();
    expect(await endOf(child, 10_000)).toBe(0);
  });

  it('the server ends within its cut-off on SIGTERM', async () => {
    const start = `import(${source('server.ts')}).then((server) => server.runServer({ readable: false }))`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', start], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: join(folder, 'tavoril.db'), LOG_LEVEL: 'debug' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The signal must not arrive before the server is up. The output is collected because a chunk
    // may end in the middle of the line.
    await new Promise<void>((running) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('Tavoril is running.')) running();
      });
    });
    // The reader goes away before the signal, so whatever the server logs while shutting down
    // meets a closed pipe.
    child.stdout?.destroy();
    child.kill('SIGTERM');
    // The server's own cut-off is 10 s; a process still there after that is hung.
    expect(await endOf(child, 15_000)).toBe(0);
  });
});

describe('the log output', () => {
  it('drops lines beyond its queue while the reader lags, and counts them', async () => {
    const file = join(folder, 'log');
    const fd = openSync(file, 'w');
    // The first two lines take 6 and 4 bytes with their line breaks and fill the 10 exactly. The
    // third finds no room and is dropped whole.
    const output = logOutput({ fd, maxQueuedBytes: 10 });
    // Written in one turn of the event loop: all three wait in the queue.
    output.write('12345\n');
    output.write('678\n');
    output.write('this line does not fit\n');
    await new Promise<void>((done) => output.flush(() => done()));
    closeSync(fd);
    expect(output.dropped).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('12345\n678\n');
  });

  it('ends for good at the first refused write, and flushes call back', async () => {
    // No open file has this descriptor, so the first write is refused.
    const output = logOutput({ fd: 1_000_000 });
    output.write('a line\n');
    await new Promise<void>((done) => output.flush(() => done()));
    expect(output.ended).toBe(true);
    output.write('another line\n');
    // Counts both lines: the one whose write was refused and the one that came after the end.
    expect(output.dropped).toBe(2);
    // Must return without throwing on an output that has already ended.
    output.flushSync();
  });
});
