import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { schemaVersion as sqliteSchemaVersion } from '../src/store/sqlite/schema.js';

const root = join(import.meta.dirname, '..', '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run COMMAND -- ARGS` as an operator runs it, with `env` besides PATH and HOME. */
function command(name: string, args: string[], env: Record<string, string>, onOutput?: (stdout: string, stop: () => void) => void): Promise<Run> {
  const child = spawn(process.execPath, [join(root, 'server', 'run.js'), name, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    output.stdout += chunk.toString();
    onOutput?.(output.stdout, () => child.kill('SIGTERM'));
  });
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, ...output })));
}

let folder: string;
let database: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-commands-'));
  database = join(folder, 'tavoril.db');
  const store = openSqliteStore(database);
  await store.outbox.add('9000000001', 'Your code is 111111', 1_700_000_000_000);
  await store.outbox.add('9000000002', 'Your code is 222222', 1_700_000_001_000);
  await store.close();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const commands = ['start', 'migrate', 'outbox', 'import', 'synthetic', 'copy-to-postgres'];

describe('every command', () => {
  it.each(commands)('%s --help prints its usage, options and settings, and touches no database', async (name) => {
    const before = { bytes: readFileSync(database), modified: statSync(database).mtimeMs };
    const missing = join(folder, 'not-made', 'tavoril.db');
    for (const path of [database, missing]) {
      const run = await command(name, ['--help'], { DATABASE_PATH: path, DATABASE_URL: '', PORT: '0' });
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(/^Usage: .+\n\n.+\n\nOptions:\n {2}--help .+\n[\s\S]*\nSettings read: .*DATABASE_PATH/);
    }
    expect(readFileSync(database).equals(before.bytes)).toBe(true);
    expect(statSync(database).mtimeMs).toBe(before.modified);
    expect(existsSync(join(folder, 'not-made'))).toBe(false);
  });

  it.each(commands)('%s refuses an option it does not take with exit code 64 and its usage', async (name) => {
    const run = await command(name, ['--frobnicate'], { DATABASE_PATH: join(folder, 'refused.db') });
    expect(run.code).toBe(64);
    expect(run.stderr).toMatch(/^Unknown option --frobnicate\.\nUsage: /);
    expect(existsSync(join(folder, 'refused.db'))).toBe(false);
  });
});

describe('npm run migrate -- --status', () => {
  it('lists the steps pending and applied, and migrates nothing', async () => {
    const path = join(folder, 'status.db');
    const before = await command('migrate', ['--status'], { DATABASE_PATH: path });
    expect(before).toMatchObject({ code: 0, stdout: `There is no database at ${path}: all ${sqliteSchemaVersion} schema steps are pending.\n` });
    expect(existsSync(path)).toBe(false);
    expect((await command('migrate', [], { DATABASE_PATH: path })).code).toBe(0);
    const after = await command('migrate', ['--status'], { DATABASE_PATH: path });
    expect(after.stdout).toBe(`The database ${path}: schema steps applied: 1 to ${sqliteSchemaVersion}; pending: none.\n`);
  });
});

describe('npm run outbox', () => {
  it('picks one number', async () => {
    const run = await command('outbox', ['--number', '9000000002'], { DATABASE_PATH: database });
    expect(run).toMatchObject({ code: 0, stdout: '2023-11-14T22:13:21.000Z  to 9000000002: Your code is 222222\n' });
  });

  it('with --follow prints the messages that arrive, until it is stopped', async () => {
    let added = false;
    const run = await command('outbox', ['--follow', '--number=9000000001'], { DATABASE_PATH: database }, (stdout, stop) => {
      if (!added && stdout.includes('111111')) {
        added = true;
        const store = openSqliteStore(database, { sharedWithOtherServers: true });
        void store.outbox
          .add('9000000002', 'Not for this number', 1_700_000_002_000)
          .then(() => store.outbox.add('9000000001', 'Your code is 333333', 1_700_000_002_000))
          .then(() => store.close());
      }
      if (stdout.includes('333333')) stop();
    });
    expect(run.stdout.split('\n').filter((line) => line !== '')).toEqual([
      '2023-11-14T22:13:20.000Z  to 9000000001: Your code is 111111',
      '2023-11-14T22:13:22.000Z  to 9000000001: Your code is 333333',
    ]);
  });
});
