import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SchemaVersions, Store } from '../../domain/store.js';
import { sqliteAccounts } from './accounts.js';
import { sqliteAttempts } from './attempts.js';
import { sqliteCatalogue } from './catalogue.js';
import { sqliteDeletionCodes } from './deletion-codes.js';
import { sqliteOutbox } from './outbox.js';
import { sqlitePayments } from './payments.js';
import { readCache } from './read-cache.js';
import { sqliteResets } from './resets.js';
import { migrate } from './schema.js';
import { sqliteSmsQueue } from './sms-queue.js';

export interface SqliteStoreOptions {
  /**
   * Other server processes answer from the same file (the workers of one server): their writes,
   * a payment among them, must be seen by the very next read, not within a quarter of a second.
   */
  sharedWithOtherServers?: boolean;
  /** Refuse a file that is not there (MissingDatabaseError) instead of making it. */
  mustExist?: boolean;
}

/** The SQLite file is not there, and the store was asked not to make one. */
export class MissingDatabaseError extends Error {
  constructor(readonly path: string) {
    super(`There is no database at ${path}.`);
  }
}

/** How many answers of hot reads (user keys, list batches) are kept between database changes. */
const READ_CACHE_CAPACITY = 5000;
/**
 * How many drugs' texts are kept between database changes: a label's two texts are tens of
 * kilobytes, so these are the drugs read last, not the catalogue.
 */
const DRUG_CACHE_CAPACITY = 256;
/** A commit of another process (an import beside the server) is seen within a quarter of a second. */
const OTHER_WRITERS_EVERY_MS = 250;

/**
 * Opens (creating when needed, unless `mustExist`) the database file at `path`, or an in-memory
 * database for ":memory:", and brings its schema up to date. The repositories run better-sqlite3's
 * synchronous statements (prepared once) and answer with settled promises.
 */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Store {
  const mustExist = options.mustExist === true && path !== ':memory:';
  if (mustExist && !existsSync(path)) throw new MissingDatabaseError(path);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { fileMustExist: mustExist });
  let schema: SchemaVersions;
  try {
    db.pragma('journal_mode = WAL');
    // Every acknowledged registration and payment is on disk before its reply leaves.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    schema = migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const otherWritersEveryMs = options.sharedWithOtherServers === true ? 0 : OTHER_WRITERS_EVERY_MS;
  const cache = readCache(db, { capacity: READ_CACHE_CAPACITY, otherWritersEveryMs });
  const drugCache = readCache(db, { capacity: DRUG_CACHE_CAPACITY, otherWritersEveryMs });
  const ping = db.prepare('SELECT count(*) FROM meta');
  return {
    schema,
    accounts: sqliteAccounts(db, cache),
    resets: sqliteResets(db),
    outbox: sqliteOutbox(db),
    smsQueue: sqliteSmsQueue(db),
    deletionCodes: sqliteDeletionCodes(db),
    catalogue: sqliteCatalogue(db, cache, drugCache),
    payments: sqlitePayments(db),
    attempts: sqliteAttempts(db),
    async ping() {
      ping.get();
    },
    // The file and its write-ahead log.
    async sizeBytes() {
      return [path, `${path}-wal`].reduce((sum, file) => sum + (statSync(file, { throwIfNoEntry: false })?.size ?? 0), 0);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
