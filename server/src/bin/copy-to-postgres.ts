import { readStoreLocation, SettingsError } from '../settings.js';
import { copySqliteToPostgres, CopyRefusedError } from '../store/copy-to-postgres.js';
import { DatabaseUnavailableError, redactedUrl } from '../store/postgres/connection.js';

/**
 * `npm run copy-to-postgres -- [SQLITE_FILE]`: copies the SQLite database (DATABASE_PATH by default)
 * into the empty PostgreSQL database at DATABASE_URL: accounts, keys, payments and the catalogue,
 * in one transaction.
 */
const args = process.argv.slice(2);
if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
  console.error('Usage: DATABASE_URL=postgres://… npm run copy-to-postgres -- [SQLITE_FILE]');
  process.exit(2);
}
try {
  const location = readStoreLocation({ ...process.env, ...(args[0] !== undefined && { DATABASE_PATH: args[0] }) });
  if (location.databaseUrl === undefined) {
    console.error('Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host:5432/tavoril).');
    process.exit(2);
  }
  const copied = await copySqliteToPostgres(location.databasePath, location.databaseUrl);
  console.log(
    `Copied ${location.databasePath} to ${redactedUrl(location.databaseUrl)}: ${copied.users} accounts, ${copied.keys} sign-in keys, ${copied.checkouts} checkouts, ${copied.payments} payments, ${copied.drugs} drugs.`,
  );
} catch (error) {
  if (error instanceof SettingsError || error instanceof CopyRefusedError || error instanceof DatabaseUnavailableError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
