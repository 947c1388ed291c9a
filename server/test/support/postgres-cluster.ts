import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../../../e2e/processes/ports.js';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's `postgresql` binaries, a data
 * folder in a temp folder, a free port on 127.0.0.1 and the socket in that temp folder. Run as root,
 * the cluster runs as the `postgres` user (PostgreSQL refuses to run as root), which then owns the
 * temp folder. No system service is used or touched.
 */
export interface PostgresCluster {
  port: number;
  /** The address of a database of the cluster ("postgres" by default). */
  url(database?: string): string;
  /** Creates an empty database of its own and returns its address. */
  newDatabase(): Promise<string>;
  /** Ends the cluster's server (SIGKILL: nothing of it is kept) and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts the server again on the same data folder and port, after `kill`. */
  restart(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
}

const superuser = 'tavoril';
const debianRoot = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL that Debian's packages installed. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(debianRoot)) return undefined;
  const versions = readdirSync(debianRoot)
    .filter((name) => existsSync(join(debianRoot, name, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions[0] === undefined ? undefined : join(debianRoot, versions[0], 'bin');
}

/** The uid and gid of the `postgres` user, when this process runs as root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Waits for the server's "ready to accept connections" line; rejects when it ends first. */
function ready(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start within 30 s:\n${log()}`)), 30_000);
    const onData = (): void => {
      if (log().includes('ready to accept connections')) {
        clearTimeout(timer);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL ended while starting (${signal ?? `exit ${String(code)}`}):\n${log()}`));
    });
  });
}

let databases = 0;

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) {
    throw new Error(`No PostgreSQL under ${debianRoot}: install Debian's package (apt-get install -y postgresql).`);
  }
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-pg-'));
  const data = join(folder, 'data');
  const socket = join(folder, 'socket');
  mkdirSync(socket);
  if (owner !== undefined) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(socket, owner.uid, owner.gid);
  }
  // The cluster's own folder as the working folder: the checkout may be one its user cannot enter.
  const asOwner = { ...owner, cwd: folder, env: { ...process.env, LC_ALL: 'C.UTF-8' } };
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
      ...asOwner,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  let child: ChildProcess | undefined;
  const killAtExit = (): void => {
    child?.kill('SIGKILL');
  };
  process.once('exit', killAtExit);

  const launch = async (): Promise<void> => {
    let log = '';
    const started = spawn(
      join(bin, 'postgres'),
      // Test data need not survive a crash of the machine: no fsync, which makes the cluster fast.
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        socket,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ],
      { ...asOwner, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    started.stderr?.setEncoding('utf8');
    started.stderr?.on('data', (chunk: string) => {
      log = (log + chunk).slice(-20_000);
    });
    child = started;
    await ready(started, () => log);
  };
  const kill = async (): Promise<void> => {
    const running = child;
    if (running === undefined) return;
    child = undefined;
    running.kill('SIGKILL');
    await exited(running);
  };
  // The old server's sessions end on their own soon after it is killed; until then the data
  // folder is still in use, and a start fails.
  const relaunch = async (): Promise<void> => {
    for (let attempt = 1; ; attempt++) {
      try {
        await launch();
        return;
      } catch (error) {
        if (attempt >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  };

  const url = (database = 'postgres'): string => `postgres://${superuser}@127.0.0.1:${port}/${database}`;
  try {
    await launch();
  } catch (error) {
    await kill();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  return {
    port,
    url,
    async newDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    kill,
    restart: relaunch,
    async stop() {
      process.off('exit', killAtExit);
      const running = child;
      child = undefined;
      if (running !== undefined) {
        // SIGINT: PostgreSQL's fast shutdown (ends sessions, no wait for clients to leave).
        const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
        running.kill('SIGINT');
        await exited(running);
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A cluster for the tests of a file (or a describe block): started before them, stopped after. */
export function usePostgresCluster(): () => PostgresCluster {
  let cluster: PostgresCluster | undefined;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 30_000);
  return () => {
    if (cluster === undefined) throw new Error('The PostgreSQL cluster has not started.');
    return cluster;
  };
}
