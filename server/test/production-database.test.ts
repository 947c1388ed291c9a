import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyCatalogueWarning } from '../src/launch.js';
import { openPostgresStore } from '../src/store/postgres/store.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { startPostgresCluster, type PostgresCluster } from './support/postgres-cluster.js';

const root = join(import.meta.dirname, '..', '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node ARGS` in the repository with `env` besides PATH and HOME; stops it once `until` holds for a line. */
function run(args: string[], env: Record<string, string>, until?: (line: string) => boolean): Promise<Run> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  const output = { stdout: '', stderr: '' };
  let stopped = false;
  child.stdout.on('data', (chunk: Buffer) => {
    output.stdout += chunk.toString();
    if (stopped || until === undefined || !output.stdout.split('\n').some(until)) return;
    stopped = true;
    child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, ...output })));
}

/** `npm run migrate`, as an operator runs it. */
const migrate = (env: Record<string, string>): Promise<Run> => run([join(root, 'server', 'run.js'), 'migrate'], env);

/** An SMS provider, which production needs; these starts send no message. */
const smsProvider = { SMS_PROVIDER: 'webhook', SMS_COUNTRY_CODE: '91', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms', SMS_WEBHOOK_SECRET: 'w'.repeat(32) };

/** The server's start, stopped as soon as it runs. */
const start = (env: Record<string, string>): Promise<Run> =>
  run(
    ['--import', 'tsx', join(root, 'server', 'test', 'support', 'server-run-process.ts')],
    { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...smsProvider, ...env },
    (line) => line.includes('Tavoril is running'),
  );

async function sqliteDrugs(path: string): Promise<number> {
  const store = openSqliteStore(path);
  try {
    return await store.catalogue.count();
  } finally {
    await store.close();
  }
}

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavoril-production-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let fileCount = 0;
/** A path in a folder that is not there yet. */
const newPath = (): string => join(folder, `run-${++fileCount}`, 'tavoril.db');

describe('npm run migrate on SQLite', () => {
  it('makes a new database with the schema only, then finds it up to date', async () => {
    const path = newPath();
    const first = await migrate({ DATABASE_PATH: path });
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toMatch(new RegExp(`^Made the schema of the database ${path} \\(version \\d+\\)\\.\\n$`));
    expect(await sqliteDrugs(path)).toBe(0);
    const second = await migrate({ DATABASE_PATH: path });
    expect(second).toMatchObject({ code: 0, stdout: expect.stringMatching(/^The database .* is up to date \(schema version \d+\)\.\n$/) });
  });

  it('in production makes no new database unless DATABASE_CREATE=1, with the exit code of a start', async () => {
    const path = newPath();
    const refused = await migrate({ NODE_ENV: 'production', DATABASE_PATH: path });
    expect(refused).toEqual({
      code: 78,
      stdout: '',
      stderr: `There is no database at ${path} (DATABASE_PATH), and in production none is made: check the path, or make it once with DATABASE_CREATE=1 npm run migrate.\n`,
    });
    expect(existsSync(join(path, '..'))).toBe(false);
    expect(await migrate({ NODE_ENV: 'production', DATABASE_CREATE: '1', DATABASE_PATH: path })).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Made the schema'),
    });
  });

  it('refuses, in one line, a database of a newer server', async () => {
    const path = newPath();
    await migrate({ DATABASE_PATH: path });
    const db = new Database(path);
    db.pragma('user_version = 999');
    db.close();
    const refused = await migrate({ DATABASE_PATH: path });
    expect(refused.code).toBe(74);
    expect(refused.stderr).toMatch(/^The database could not be migrated: The database has schema version 999, newer than this server \(\d+\)\.\n$/);
  });
});

describe('a production start', () => {
  it('refuses a SQLite file that is not there, with exit code 78, and makes nothing', async () => {
    const path = newPath();
    const refused = await start({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', DATABASE_PATH: path });
    expect(refused.code).toBe(78);
    const line = JSON.parse(refused.stdout.trim()) as { level: number; msg: string };
    expect(line.msg).toBe(
      `There is no database at ${path} (DATABASE_PATH), and in production none is made: check the path, or make it once with DATABASE_CREATE=1 npm run migrate.`,
    );
    expect(existsSync(join(path, '..'))).toBe(false);
  });

  it.each<{ description: string; env: Record<string, string>; seeded: boolean }>([
    { description: 'seeds no demo catalogue into a new database', env: { DATABASE_CREATE: '1' }, seeded: false },
    { description: 'seeds the demo catalogue with SEED_DEMO=1', env: { DATABASE_CREATE: '1', SEED_DEMO: '1' }, seeded: true },
  ])('$description', async ({ env, seeded }) => {
    const path = newPath();
    const started = await start({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', DATABASE_PATH: path, ...env });
    expect(started.stdout).toContain('Tavoril is running');
    expect(started.code).toBe(0);
    expect((await sqliteDrugs(path)) > 100).toBe(seeded);
    expect(started.stdout.includes(emptyCatalogueWarning)).toBe(!seeded);
  });

  it('outside production makes the database and seeds it, as before', async () => {
    const path = newPath();
    expect((await start({ DATABASE_PATH: path })).code).toBe(0);
    expect(await sqliteDrugs(path)).toBeGreaterThan(100);
  });
});

describe('on PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(() => cluster?.stop(), 30_000);

  it('npm run migrate makes the schema of an empty database, then finds it up to date; a production start seeds nothing', async () => {
    const url = await cluster.newDatabase();
    expect(await migrate({ DATABASE_URL: url })).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^Made the schema of the database postgres:.* \(version \d+\)\.\n$/),
    });
    expect(await migrate({ DATABASE_URL: url })).toMatchObject({ code: 0, stdout: expect.stringContaining('is up to date') });
    // With WORKERS the primary warns once for all of them.
    const started = await start({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'demo', DATABASE_URL: url, WORKERS: '2' });
    expect(started.code).toBe(0);
    expect(started.stdout.split(emptyCatalogueWarning)).toHaveLength(2);
    const store = await openPostgresStore(url);
    try {
      expect(await store.catalogue.count()).toBe(0);
    } finally {
      await store.close();
    }
  });
});
