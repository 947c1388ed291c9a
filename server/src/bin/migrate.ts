import { openToolStore } from './tool-store.js';

/**
 * `npm run migrate`: brings the schema of the configured database (DATABASE_URL, else
 * DATABASE_PATH) up to date and exits, for a deploy step before new instances start. It fills
 * nothing in: the demo catalogue is the server's to seed. In production it makes a new SQLite
 * file only with DATABASE_CREATE=1.
 */
try {
  const { store, name } = await openToolStore();
  const { before, after } = store.schema;
  await store.close();
  if (before === after) console.log(`The database ${name} is up to date (schema version ${after}).`);
  else if (before === 0) console.log(`Made the schema of the database ${name} (version ${after}).`);
  else console.log(`Migrated the database ${name} from schema version ${before} to ${after}.`);
} catch (error) {
  // A database newer than this server, or a file that is not an SQLite database.
  console.error(`The database could not be migrated: ${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''}`);
  process.exit(1);
}
