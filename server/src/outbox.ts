import { existsSync } from 'node:fs';
import { readDatabasePath } from './settings.js';
import { openSqliteStore } from './store/sqlite-store.js';

/** `npm run outbox`: prints the SMS messages of the development outbox, newest last. */
const path = readDatabasePath(process.env);
if (!existsSync(path)) {
  console.error(`No database at ${path}. Start the server first (npm start), or set DATABASE_PATH.`);
  process.exit(1);
}
const store = openSqliteStore(path);
try {
  const messages = store.outbox();
  if (messages.length === 0) console.log(`The outbox of ${path} is empty.`);
  for (const message of messages) {
    console.log(`${new Date(message.sentAt).toISOString()}  to ${message.recipient}: ${message.text}`);
  }
} finally {
  store.close();
}
