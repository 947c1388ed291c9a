import type { SchemaVersions, Store } from '../../domain/store.js';
import { postgresAccounts } from './accounts.js';
import { postgresAttempts } from './attempts.js';
import { postgresCatalogue } from './catalogue.js';
import { catalogueChannel } from './catalogue-writes.js';
import { listenForChanges } from './change-listener.js';
import { postgresDeletionCodes } from './deletion-codes.js';
import { openPostgres, type PoolOptions } from './connection.js';
import { postgresOutbox } from './outbox.js';
import { postgresPayments } from './payments.js';
import { postgresResets } from './resets.js';
import { migrate } from './schema.js';
import { SharedCache } from './shared-cache.js';
import { postgresSmsQueue } from './sms-queue.js';

/** How many answers of catalogue reads (list batches, cursors) each instance keeps between changes. */
const CACHE_CAPACITY = 5000;

/**
 * Opens the PostgreSQL store at `url` (DATABASE_URL): a pool of connections, the migrations (once,
 * under an advisory lock, also when several instances start together) and a connection that
 * listens for catalogue changes made through any instance. A malformed or unreachable address
 * rejects with a DatabaseUnavailableError of one line.
 */
export async function openPostgresStore(url: string, options: PoolOptions = {}): Promise<Store> {
  const db = await openPostgres(url, options);
  const cache = new SharedCache(CACHE_CAPACITY);
  let listener: Awaited<ReturnType<typeof listenForChanges>>;
  let schema: SchemaVersions;
  try {
    schema = await migrate(db);
    listener = await listenForChanges(url, catalogueChannel, { changed: () => cache.drop(), live: (live) => cache.setLive(live) });
  } catch (error) {
    await db.end();
    throw error;
  }
  return {
    schema,
    accounts: postgresAccounts(db),
    resets: postgresResets(db),
    outbox: postgresOutbox(db),
    smsQueue: postgresSmsQueue(db),
    deletionCodes: postgresDeletionCodes(db),
    catalogue: postgresCatalogue(db, cache),
    payments: postgresPayments(db),
    attempts: postgresAttempts(db),
    async ping() {
      await db.query('SELECT 1');
    },
    async sizeBytes() {
      return (await db.query<{ bytes: number }>('SELECT pg_database_size(current_database()) AS bytes')).rows[0]?.bytes ?? 0;
    },
    connections: () => db.connections(),
    async close() {
      await listener.close();
      await db.end();
    },
  };
}
