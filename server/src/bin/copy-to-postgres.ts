import { readStoreLocation, SettingsError } from '../settings.js';
import { commandExitCodes, readCommandLine, refuseCommandLine, type CommandHelp } from './command-line.js';
import { copySqliteToPostgres, CopyRefusedError } from '../store/copy-to-postgres.js';
import { DatabaseUnavailableError } from '../faults.js';
import { redactedUrl } from '../store/postgres/connection.js';

/**
 * `npm run copy-to-postgres -- [SQLITE_FILE]`: copies the SQLite database (DATABASE_PATH by default)
 * into the empty PostgreSQL database at DATABASE_URL: accounts, keys, payments and the catalogue,
 * in one transaction.
 */
const help: CommandHelp = {
  usage: 'DATABASE_URL=postgres://… npm run copy-to-postgres -- [SQLITE_FILE]',
  summary:
    'Copies the SQLite database (SQLITE_FILE, else DATABASE_PATH) into the empty PostgreSQL database at DATABASE_URL: accounts, keys, payments and the catalogue, in one transaction.',
  options: [],
  settings: ['NODE_ENV', 'DATABASE_PATH', 'DATABASE_URL (or DATABASE_URL_FILE)'],
};
const { operands } = readCommandLine(help, process.argv.slice(2));
if (operands.length > 1) refuseCommandLine(help, 'Give one SQLite file at most.');
try {
  const location = readStoreLocation({ ...process.env, ...(operands[0] !== undefined && { DATABASE_PATH: operands[0] }) });
  if (location.databaseUrl === undefined) {
    console.error('Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host:5432/tavoril).');
    process.exit(commandExitCodes.settings);
  }
  const copied = await copySqliteToPostgres(location.databasePath, location.databaseUrl);
  console.log(
    `Copied ${location.databasePath} to ${redactedUrl(location.databaseUrl)}: ${copied.users} accounts, ${copied.keys} sign-in keys, ${copied.checkouts} checkouts, ${copied.payments} payments, ${copied.drugs} drugs.`,
  );
} catch (error) {
  if (error instanceof SettingsError || error instanceof CopyRefusedError || error instanceof DatabaseUnavailableError) {
    console.error(error.message);
    process.exit(
      error instanceof SettingsError
        ? commandExitCodes.settings
        : error instanceof DatabaseUnavailableError
          ? commandExitCodes.database
          : commandExitCodes.failed,
    );
  }
  throw error;
}
