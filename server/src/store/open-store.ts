import { openPostgresStore } from './postgres/store.js';
import { redactedUrl } from './postgres/connection.js';
import { openSqliteStore } from './sqlite/store.js';
import type { Store } from '../domain/store.js';

/** Where the data lives: PostgreSQL at `databaseUrl` when given, else the SQLite file at `databasePath`. */
export interface StoreLocation {
  databaseUrl?: string | undefined;
  databasePath: string;
  /** SQLite only: other server processes answer from the same file (see the SQLite store). */
  sharedDatabase?: boolean;
  /** SQLite only: a file that is not there is made (true by default); false refuses it (MissingDatabaseError). */
  create?: boolean;
}

export function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl !== undefined) return openPostgresStore(location.databaseUrl);
  return Promise.resolve(
    openSqliteStore(location.databasePath, { sharedWithOtherServers: location.sharedDatabase === true, mustExist: location.create === false }),
  );
}

/** The location as it may be printed: the address without its password, or the file. */
export function describeLocation(location: StoreLocation): string {
  return location.databaseUrl === undefined ? location.databasePath : redactedUrl(location.databaseUrl);
}
