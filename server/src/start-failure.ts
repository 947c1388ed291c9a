import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { SettingsError } from './settings.js';

/**
 * Exit codes of a start that failed (those of sysexits.h), so that a supervisor can tell a setting
 * to fix from a port or a database to free.
 */
export const exitCodes = {
  /** Something the start did not expect. */
  unexpected: 1,
  /** The port is taken, or the address cannot be listened on. */
  cannotListen: 69,
  /** The database cannot be opened, read or written. */
  database: 74,
  /** A setting is bad. */
  settings: 78,
} as const;

/** A start that cannot go on, with the one line that says why and the exit code. */
export class StartFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

interface SystemError extends Error {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
}

const listenProblems: Record<string, string> = {
  EADDRINUSE: 'the port is in use by another program',
  EACCES: 'the port may not be used by this user',
  EADDRNOTAVAIL: 'the address is not one of this machine',
};

/** The error a start failed with, as one line and an exit code. */
export function startFailure(error: unknown): StartFailure {
  if (error instanceof StartFailure) return error;
  if (error instanceof SettingsError) return new StartFailure(error.message, exitCodes.settings);
  const system = error as SystemError;
  if ((system.syscall === 'listen' || system.syscall === 'bind') && system.code !== undefined && system.code in listenProblems) {
    const where = system.port === undefined ? String(system.address) : `${String(system.address)}:${system.port}`;
    return new StartFailure(`Cannot listen on ${where}: ${listenProblems[system.code]} (PORT, HOST, METRICS_PORT, METRICS_HOST).`, exitCodes.cannotListen);
  }
  if (system.syscall === 'getaddrinfo') {
    return new StartFailure(`Cannot listen on ${String((system as { hostname?: string }).hostname)}: no such host name (HOST).`, exitCodes.cannotListen);
  }
  const text = error instanceof Error ? error.message : String(error);
  return new StartFailure(`The server could not start: ${text.split('\n')[0] ?? ''}`, exitCodes.unexpected);
}

const databaseProblem = (path: string, why: string): StartFailure => new StartFailure(`The database ${path} ${why} (DATABASE_PATH).`, exitCodes.database);

/**
 * Checks before the database is opened that the server can read and write it: the file, or for a
 * new database its folder (SQLite also writes its -wal and -shm files beside it).
 */
export function checkDatabaseFile(path: string): void {
  const folder = dirname(path);
  if (existsSync(path)) {
    if (statSync(path).isDirectory()) throw databaseProblem(path, 'is a folder, not a file');
    if (!allowed(path, constants.R_OK)) throw databaseProblem(path, 'cannot be read by this user');
    if (!allowed(path, constants.W_OK)) throw databaseProblem(path, 'is read-only for this user');
  }
  let existing = folder;
  while (!existsSync(existing) && dirname(existing) !== existing) existing = dirname(existing);
  if (!statSync(existing).isDirectory()) throw databaseProblem(path, `cannot be made: ${existing} is not a folder`);
  if (!allowed(existing, constants.W_OK | constants.X_OK)) {
    throw databaseProblem(path, `cannot be written: the folder ${existing} is read-only for this user`);
  }
}

/** The one line of a start, or a tool, that may not make the database it does not find. */
export function missingDatabaseMessage(path: string): string {
  return `There is no database at ${path} (DATABASE_PATH), and in production none is made: check the path, or make it once with DATABASE_CREATE=1 npm run migrate.`;
}

/** SQLite's refusal of a file that is not a usable database, as one line. */
export function databaseFailure(path: string, error: unknown): StartFailure {
  const code = (error as SystemError).code ?? '';
  if (code === 'SQLITE_NOTADB') return databaseProblem(path, 'is not an SQLite database');
  if (code.startsWith('SQLITE_READONLY')) return databaseProblem(path, 'is read-only for this user');
  if (code.startsWith('SQLITE_CANTOPEN')) return databaseProblem(path, 'cannot be opened');
  if (code.startsWith('SQLITE_CORRUPT')) return databaseProblem(path, 'is damaged');
  if (code.startsWith('SQLITE_')) return databaseProblem(path, `cannot be used: ${(error as Error).message}`);
  return startFailure(error);
}

function allowed(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}
