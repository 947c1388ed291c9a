import { existsSync } from 'node:fs';
import { describeLocation, openStore } from '../store/open-store.js';
import { DatabaseUnavailableError } from '../store/postgres/connection.js';
import { MissingDatabaseError } from '../store/sqlite/store.js';
import type { Store } from '../store/store.js';
import { readStoreLocation, SettingsError } from '../settings.js';
import { missingDatabaseMessage } from '../start-failure.js';

/** Ends a tool with one line on stderr. */
export function failTool(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * The store of a command-line tool, where the server's settings put it (DATABASE_URL, else
 * DATABASE_PATH), and its name for messages. A bad setting or a database that cannot be used
 * ends the tool with one line; so does a SQLite file that is not there yet, with `mustExist`, and
 * in production unless DATABASE_CREATE=1. The schema is brought up to date on opening.
 */
export async function openToolStore(options: { mustExist?: boolean } = {}): Promise<{ store: Store; name: string }> {
  try {
    const location = readStoreLocation(process.env);
    const name = describeLocation(location);
    if (options.mustExist === true && location.databaseUrl === undefined && !existsSync(location.databasePath)) {
      failTool(`No database at ${name}. Start the server first (npm start), or set DATABASE_PATH or DATABASE_URL.`);
    }
    return { store: await openStore(location), name };
  } catch (error) {
    if (error instanceof MissingDatabaseError) failTool(missingDatabaseMessage(error.path));
    if (error instanceof SettingsError || error instanceof DatabaseUnavailableError) failTool(error.message);
    throw error;
  }
}
