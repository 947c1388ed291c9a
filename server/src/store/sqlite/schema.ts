import type { Database } from 'better-sqlite3';
import { keyPieces } from '../../catalogue/name-grams.js';
import { newMessageId } from '../../sms/message-id.js';
import type { SchemaVersions } from '../../domain/store.js';

/** Files every drug under the pieces of its name key, and counts the drugs under each piece. */
function fileDrugsUnderGrams(db: Database): void {
  const insertGram = db.prepare<[string, string, number]>('INSERT INTO drug_grams (gram, name_key, drug_id) VALUES (?, ?, ?)');
  const counts = new Map<string, number>();
  for (const row of db.prepare<[], { id: number; name_key: string }>('SELECT id, name_key FROM drugs').all()) {
    for (const gram of keyPieces(row.name_key, 2)) {
      insertGram.run(gram, row.name_key, row.id);
      counts.set(gram, (counts.get(gram) ?? 0) + 1);
    }
  }
  const insertCount = db.prepare<[string, number]>('INSERT INTO gram_counts (gram, drugs) VALUES (?, ?)');
  for (const [gram, count] of counts) insertCount.run(gram, count);
}

/**
 * The schema as a list of migrations; PRAGMA user_version counts those applied. A new version
 * appends a migration and never edits an old one.
 */
const migrations: ReadonlyArray<(db: Database) => void> = [
  (db) =>
    db.exec(`
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    profession INTEGER NOT NULL CHECK (profession BETWEEN 1 AND 5),
    mobile TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    subscribed_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    tries_left INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX password_resets_by_mobile ON password_resets (mobile);
  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE drugs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    premium INTEGER NOT NULL DEFAULT 0 CHECK (premium IN (0, 1)),
    dosage TEXT NOT NULL,
    side_effects TEXT NOT NULL
  );
  CREATE UNIQUE INDEX drugs_by_name ON drugs (name_key);
  CREATE TABLE checkouts (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('open', 'charging', 'paid', 'cancelled', 'declined')),
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    checkout_hash TEXT NOT NULL UNIQUE REFERENCES checkouts (token_hash),
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL,
    provider_reference TEXT NOT NULL,
    paid_at INTEGER NOT NULL,
    subscribed_until INTEGER NOT NULL
  );
  CREATE INDEX payments_by_user ON payments (user_id);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `),
  // The search index: each drug filed under every character and character pair of its name key,
  // in name order, so a search reads only drugs that can match, already in order.
  (db) => {
    db.exec(`
    CREATE TABLE drug_grams (
      gram TEXT NOT NULL,
      name_key TEXT NOT NULL,
      drug_id INTEGER NOT NULL,
      PRIMARY KEY (gram, name_key)
    ) WITHOUT ROWID;
    CREATE TABLE gram_counts (
      gram TEXT PRIMARY KEY,
      drugs INTEGER NOT NULL
    ) WITHOUT ROWID;
    `);
    fileDrugsUnderGrams(db);
  },
  // Rate-limit windows, shared by every server process on the database.
  (db) =>
    db.exec(`
    CREATE TABLE rate_windows (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      ends_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX rate_windows_by_end ON rate_windows (ends_at);
    `),
  // Keys that end when idle, one open checkout per key, search rows found by their drug, expired
  // resets found by their end.
  (db) =>
    db.exec(`
    ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET last_used_at = created_at;
    CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
    ALTER TABLE checkouts ADD COLUMN key_hash TEXT;
    CREATE INDEX open_checkouts_by_key ON checkouts (key_hash) WHERE state = 'open';
    CREATE INDEX drug_grams_by_drug ON drug_grams (drug_id);
    CREATE INDEX password_resets_by_end ON password_resets (expires_at);
    `),
  // Payments outlive a deleted account: their user may be none, and they no longer need the
  // checkout (it goes with the account).
  (db) =>
    db.exec(`
    CREATE TABLE payments_kept (
      id INTEGER PRIMARY KEY,
      user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
      checkout_hash TEXT NOT NULL UNIQUE,
      amount INTEGER NOT NULL,
      currency TEXT NOT NULL,
      provider_reference TEXT NOT NULL,
      paid_at INTEGER NOT NULL,
      subscribed_until INTEGER NOT NULL
    );
    INSERT INTO payments_kept SELECT id, user_id, checkout_hash, amount, currency, provider_reference, paid_at, subscribed_until FROM payments;
    DROP TABLE payments;
    ALTER TABLE payments_kept RENAME TO payments;
    CREATE INDEX payments_by_user ON payments (user_id);
    `),
  // Other names of drugs, filed in the search index beside the names: a row of the index now
  // names the alias key it comes from ('' for the drug's own name).
  (db) =>
    db.exec(`
    CREATE TABLE drug_aliases (
      drug_id INTEGER NOT NULL REFERENCES drugs (id) ON DELETE CASCADE,
      alias_key TEXT NOT NULL,
      alias TEXT NOT NULL,
      PRIMARY KEY (drug_id, alias_key)
    ) WITHOUT ROWID;
    CREATE INDEX drug_aliases_by_key ON drug_aliases (alias_key);
    CREATE TABLE drug_index (
      gram TEXT NOT NULL,
      name_key TEXT NOT NULL,
      match_key TEXT NOT NULL,
      drug_id INTEGER NOT NULL,
      PRIMARY KEY (gram, name_key, match_key)
    ) WITHOUT ROWID;
    INSERT INTO drug_index (gram, name_key, match_key, drug_id) SELECT gram, name_key, '', drug_id FROM drug_grams;
    DROP TABLE drug_grams;
    ALTER TABLE drug_index RENAME TO drug_grams;
    CREATE INDEX drug_grams_by_drug ON drug_grams (drug_id);
    `),
  // Hosted checkouts: a checkout names its provider and the provider's session; a payment keeps
  // the session (once each) and its refund; the provider's events are kept by id, so that a
  // delivery seen before changes nothing.
  (db) =>
    db.exec(`
    ALTER TABLE checkouts ADD COLUMN provider TEXT NOT NULL DEFAULT 'demo';
    ALTER TABLE checkouts ADD COLUMN provider_session TEXT;
    ALTER TABLE payments ADD COLUMN provider_session TEXT;
    ALTER TABLE payments ADD COLUMN refunded_at INTEGER;
    CREATE UNIQUE INDEX payments_by_session ON payments (provider_session);
    CREATE INDEX payments_by_reference ON payments (provider_reference);
    CREATE TABLE provider_events (
      event_id TEXT PRIMARY KEY,
      received_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    `),
  // The queue of text messages to deliver (their text only while they wait), and the codes that
  // confirm an account deletion.
  (db) =>
    db.exec(`
    CREATE TABLE sms_queue (
      id INTEGER PRIMARY KEY,
      recipient TEXT NOT NULL,
      body TEXT,
      state TEXT NOT NULL CHECK (state IN ('pending', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      queued_at INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      provider_id TEXT,
      failure TEXT,
      finished_at INTEGER
    );
    CREATE INDEX sms_queue_due ON sms_queue (due_at) WHERE state = 'pending';
    CREATE INDEX sms_queue_by_recipient ON sms_queue (recipient);
    CREATE INDEX sms_queue_finished ON sms_queue (finished_at) WHERE state <> 'pending';
    CREATE TABLE deletion_codes (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      tries_left INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX deletion_codes_by_user ON deletion_codes (user_id);
    CREATE INDEX deletion_codes_by_end ON deletion_codes (expires_at);
    `),
  // Every message carries an id of its own, random and unique for all time, for the gateways that
  // drop a repeat (the row's number starts again in another database); those waiting get one now.
  (db) => {
    db.exec('ALTER TABLE sms_queue ADD COLUMN message_id TEXT');
    const give = db.prepare<[string, number]>('UPDATE sms_queue SET message_id = ? WHERE id = ?');
    for (const id of db.prepare<[], number>('SELECT id FROM sms_queue').pluck().all()) give.run(newMessageId(), id);
    db.exec('CREATE UNIQUE INDEX sms_queue_by_message_id ON sms_queue (message_id)');
  },
  // A hosted checkout keeps its provider's page for the key to be led back to while it can be
  // paid, and when the provider was last asked about it; a payment keeps what of it was refunded
  // and its dispute; refunds and disputes of a payment not recorded yet wait beside it.
  (db) =>
    db.exec(`
    ALTER TABLE checkouts ADD COLUMN session_url TEXT;
    ALTER TABLE checkouts ADD COLUMN reusable_until INTEGER;
    ALTER TABLE checkouts ADD COLUMN looked_up_at INTEGER;
    CREATE INDEX open_checkouts_by_user ON checkouts (user_id) WHERE state = 'open';
    ALTER TABLE payments ADD COLUMN refunded_amount INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE payments ADD COLUMN dispute TEXT CHECK (dispute IN ('open', 'won', 'lost'));
    UPDATE payments SET refunded_amount = amount WHERE refunded_at IS NOT NULL;
    CREATE TABLE payment_adjustments (
      provider_reference TEXT PRIMARY KEY,
      refunded_amount INTEGER NOT NULL DEFAULT 0,
      dispute TEXT CHECK (dispute IN ('open', 'won', 'lost')),
      received_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    `),
];

/** The migrations of this server. */
export const schemaVersion = migrations.length;

/** Applies the migrations not yet applied; answers the schema's versions before and after. */
export function migrate(db: Database): SchemaVersions {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`The database has schema version ${applied}, newer than this server (${migrations.length}).`);
  }
  db.transaction(() => {
    for (const migration of migrations.slice(applied)) migration(db);
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
  return { before: applied, after: migrations.length };
}
