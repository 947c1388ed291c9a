import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { openPostgres } from './postgres/connection.js';
import { schemaVersion as postgresSchemaVersion } from './postgres/schema.js';
import { schemaVersion as sqliteSchemaVersion } from './sqlite/schema.js';
import type { StoreLocation } from './open-store.js';

/** The migrations a database has had, and those this server would apply to it. */
export interface SchemaStatus {
  /** False for a SQLite file that is not there (nothing is made to find out). */
  exists: boolean;
  applied: number;
  latest: number;
}

/** Reads the schema version of the database without migrating it, or making it. */
export async function schemaStatus(location: StoreLocation): Promise<SchemaStatus> {
  if (location.databaseUrl !== undefined) {
    const db = await openPostgres(location.databaseUrl, { max: 1 });
    try {
      const table = await db.query<{ found: string | null }>("SELECT to_regclass('schema_version')::text AS found");
      const applied = table.rows[0]?.found ? ((await db.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0) : 0;
      return { exists: true, applied, latest: postgresSchemaVersion };
    } finally {
      await db.end();
    }
  }
  if (!existsSync(location.databasePath)) return { exists: false, applied: 0, latest: sqliteSchemaVersion };
  const db = new Database(location.databasePath, { readonly: true, fileMustExist: true });
  try {
    return { exists: true, applied: db.pragma('user_version', { simple: true }) as number, latest: sqliteSchemaVersion };
  } finally {
    db.close();
  }
}
