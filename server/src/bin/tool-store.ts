import { existsSync } from 'node:fs';
import { describeLocation, openStore, type StoreLocation } from '../store/open-store.js';
import { DatabaseUnavailableError } from '../faults.js';
import { MissingDatabaseError } from '../store/sqlite/store.js';
import type { Store } from '../domain/store.js';
import { readStoreLocation, SettingsError } from '../settings.js';
import { missingDatabaseMessage } from '../start-failure.js';
import { commandExitCodes } from './command-line.js';

/** Ends a tool with one line on stderr and the exit code of its kind. */
export function failTool(message: string, kind: keyof typeof commandExitCodes = 'failed'): never {
  console.error(message);
  process.exit(commandExitCodes[kind]);
}

/** Where the settings put the data; a bad setting ends the tool with one line (exit code 78). */
export function toolStoreLocation(): StoreLocation {
  try {
    return readStoreLocation(process.env);
  } catch (error) {
    if (error instanceof SettingsError) failTool(error.message, 'settings');
    throw error;
  }
}

/**
 * The store of a command-line tool, where the server's settings put it (DATABASE_URL, else
 * DATABASE_PATH), and its name for messages. A bad setting or a database that cannot be used
 * ends the tool with one line; so does a SQLite file that is not there yet, with `mustExist`, and
 * in production unless DATABASE_CREATE=1 (exit code 78, as the server's start). The schema is
 * brought up to date on opening.
 */
export async function openToolStore(options: { mustExist?: boolean } = {}): Promise<{ store: Store; name: string }> {
  const location = toolStoreLocation();
  const name = describeLocation(location);
  if (options.mustExist === true && location.databaseUrl === undefined && !existsSync(location.databasePath)) {
    failTool(`No database at ${name}. Start the server first (npm start), or set DATABASE_PATH or DATABASE_URL.`, 'settings');
  }
  try {
    return { store: await openStore(location), name };
  } catch (error) {
    if (error instanceof MissingDatabaseError) failTool(missingDatabaseMessage(error.path), 'settings');
    if (error instanceof DatabaseUnavailableError) failTool(error.message, 'database');
    throw error;
  }
}
