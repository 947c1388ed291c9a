import { describeLocation } from '../store/open-store.js';
import { schemaStatus } from '../store/schema-status.js';
import { readCommandLine, storeSettings, type CommandHelp } from './command-line.js';
import { failTool, openToolStore, toolStoreLocation } from './tool-store.js';

const help: CommandHelp = {
  usage: 'npm run migrate -- [--status]',
  summary:
    'Brings the schema of the configured database (DATABASE_URL, else DATABASE_PATH) up to date and exits, for a deploy step before new instances start. It fills nothing in; in production it makes a new SQLite file only with DATABASE_CREATE=1.',
  options: [['--status', 'List the schema steps applied and pending, and change nothing.']],
  settings: storeSettings,
};

const { options, operands } = readCommandLine(help, process.argv.slice(2));
if (operands.length > 0) failTool(`npm run migrate takes no arguments (got ${operands.join(' ')}).`, 'usage');

const steps = (from: number, to: number): string => (from > to ? 'none' : from === to ? `${from}` : `${from} to ${to}`);

if (options.has('--status')) {
  const location = toolStoreLocation();
  let status;
  try {
    status = await schemaStatus(location);
  } catch (error) {
    failTool(
      `The database ${describeLocation(location)} could not be read: ${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''}`,
      'database',
    );
  }
  const name = describeLocation(location);
  if (!status.exists) console.log(`There is no database at ${name}: all ${status.latest} schema steps are pending.`);
  else if (status.applied > status.latest) console.log(`The database ${name} has schema version ${status.applied}, newer than this server (${status.latest}).`);
  else console.log(`The database ${name}: schema steps applied: ${steps(1, status.applied)}; pending: ${steps(status.applied + 1, status.latest)}.`);
} else {
  try {
    const { store, name } = await openToolStore();
    const { before, after } = store.schema;
    await store.close();
    if (before === after) console.log(`The database ${name} is up to date (schema version ${after}).`);
    else if (before === 0) console.log(`Made the schema of the database ${name} (version ${after}).`);
    else console.log(`Migrated the database ${name} from schema version ${before} to ${after}.`);
  } catch (error) {
    // A database newer than this server, or a file that is not an SQLite database.
    failTool(`The database could not be migrated: ${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''}`, 'database');
  }
}
