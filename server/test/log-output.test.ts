import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logOutput } from '../src/log-output.js';

vi.mock('node:fs', async (original) => {
  const actual = await original<typeof import('node:fs')>();
  return { ...actual, write: vi.fn(actual.write) };
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.mocked(fs.write).mockClear();
});

describe('the log output', () => {
  it('writes the lines of a few milliseconds together, however many callbacks wrote them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavoril-log-output-'));
    folders.push(folder);
    const fd = openSync(join(folder, 'log'), 'w');
    const output = logOutput({ fd });
    // As requests do: each line from a callback of its own, with the microtasks between them run.
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}\n`);
    await Promise.all(lines.map((line) => new Promise<void>((done) => setTimeout(() => done(output.write(line)), 0))));
    await new Promise<void>((done) => output.flush(() => done()));
    closeSync(fd);
    expect(readFileSync(join(folder, 'log'), 'utf8')).toBe(lines.join(''));
    expect(vi.mocked(fs.write)).toHaveBeenCalledTimes(1);
  });
});
