import { existsSync } from 'node:fs';
import { describeLocation, openStore } from '../store/open-store.js';
import { DatabaseUnavailableError } from '../store/postgres/connection.js';
import type { Store } from '../store/store.js';
import { readStoreLocation, SettingsError } from '../settings.js';

/**
 * The store of a command-line tool, where the server's settings put it (DATABASE_URL, else
 * DATABASE_PATH), and its name for messages. A bad setting or a database that cannot be used
 * ends the tool with one line; with `mustExist`, so does a SQLite file that is not there yet.
 */
export async function openToolStore(options: { mustExist?: boolean } = {}): Promise<{ store: Store; name: string }> {
  try {
    const location = readStoreLocation(process.env);
    const name = describeLocation(location);
    if (options.mustExist === true && location.databaseUrl === undefined && !existsSync(location.databasePath)) {
      console.error(`No database at ${name}. Start the server first (npm start), or set DATABASE_PATH or DATABASE_URL.`);
      process.exit(1);
    }
    return { store: await openStore(location), name };
  } catch (error) {
    if (error instanceof SettingsError || error instanceof DatabaseUnavailableError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
