import Database from 'better-sqlite3';
import type pg from 'pg';
import { chunks, refileCatalogue } from './postgres/catalogue.js';
import { openPostgres, redactedUrl } from './postgres/connection.js';
import { migrate } from './postgres/schema.js';
import { openSqliteStore } from './sqlite/store.js';

export interface CopyCounts {
  users: number;
  keys: number;
  checkouts: number;
  payments: number;
  drugs: number;
}

/** A copy that cannot be made, told in one line. */
export class CopyRefusedError extends Error {}

/** The tables copied, in an order that keeps every reference valid, with their columns. */
const tables = [
  { name: 'users', columns: ['id', 'name', 'profession', 'mobile', 'email', 'password_hash', 'subscribed_until', 'created_at'] },
  { name: 'sessions', columns: ['key_hash', 'user_id', 'created_at', 'last_used_at'] },
  { name: 'checkouts', columns: ['token_hash', 'user_id', 'key_hash', 'provider', 'state', 'amount', 'currency', 'created_at', 'expires_at', 'provider_session'] },
  {
    name: 'payments',
    columns: ['id', 'user_id', 'checkout_hash', 'amount', 'currency', 'provider_reference', 'provider_session', 'paid_at', 'subscribed_until', 'refunded_at'],
  },
  // The provider's events seen, so that a delivery repeated after the copy changes nothing.
  { name: 'provider_events', columns: ['event_id', 'received_at'] },
  { name: 'drugs', columns: ['id', 'name', 'name_key', 'premium', 'dosage', 'side_effects'] },
  { name: 'drug_aliases', columns: ['drug_id', 'alias_key', 'alias'] },
  // Whether the catalogue was ever filled, so that the demo catalogue is not seeded into it.
  { name: 'meta', columns: ['key', 'value'] },
] as const;

/** The PostgreSQL type of each copied column that is not text. */
const columnTypes: Record<string, string> = {
  id: 'bigint',
  user_id: 'bigint',
  drug_id: 'bigint',
  profession: 'smallint',
  subscribed_until: 'bigint',
  created_at: 'bigint',
  last_used_at: 'bigint',
  expires_at: 'bigint',
  paid_at: 'bigint',
  refunded_at: 'bigint',
  received_at: 'bigint',
  amount: 'integer',
  premium: 'boolean',
};

type Row = Record<string, unknown>;

async function insertRows(client: pg.PoolClient, table: (typeof tables)[number], rows: readonly Row[]): Promise<void> {
  const columns = table.columns;
  const arrays = columns.map((column, i) => `$${i + 1}::${columnTypes[column] ?? 'text'}[]`).join(', ');
  for (const chunk of chunks(rows)) {
    await client.query(
      `INSERT INTO ${table.name} (${columns.join(', ')}) SELECT * FROM unnest(${arrays})`,
      columns.map((column) => chunk.map((row) => (column === 'premium' ? row[column] === 1 : row[column]))),
    );
  }
}

/**
 * Copies the SQLite database at `sqlitePath` into the empty PostgreSQL database at `url`, in one
 * transaction (all or nothing): the accounts and their sign-in keys, checkouts and payments (with
 * the payment provider's events seen), and
 * the catalogue with its ids (so the app's links stay valid) and its drugs' aliases and whether it was ever filled, filed anew in PostgreSQL's search
 * index. Open password resets, the SMS outbox and the rate-limit counts, all short-lived, stay
 * behind. The SQLite file is read in one snapshot, so a server still writing to it is no harm, but
 * what it writes after the snapshot is not copied.
 */
export async function copySqliteToPostgres(sqlitePath: string, url: string): Promise<CopyCounts> {
  // Brings an older file up to this server's schema first.
  await openSqliteStore(sqlitePath).close();
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  let rows: Map<string, Row[]>;
  try {
    rows = source.transaction(() => new Map(tables.map((table) => [table.name, source.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).all() as Row[]])))();
  } finally {
    source.close();
  }

  const db = await openPostgres(url);
  try {
    await migrate(db);
    return await db.transaction(async (client) => {
      const held = await client.query<{ users: number; drugs: number }>('SELECT (SELECT count(*) FROM users)::bigint AS users, (SELECT count(*) FROM drugs)::bigint AS drugs');
      const { users = 0, drugs = 0 } = held.rows[0] ?? {};
      if (users > 0 || drugs > 0) {
        throw new CopyRefusedError(
          `The database at ${redactedUrl(url)} already holds ${users} accounts and ${drugs} drugs: copy into an empty database (a server started on it seeds the demo catalogue).`,
        );
      }
      for (const table of tables) await insertRows(client, table, rows.get(table.name) ?? []);
      await refileCatalogue(client);
      // New rows are numbered after the copied ones.
      for (const table of ['users', 'payments', 'drugs', 'sms_outbox']) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT coalesce(max(id), 0) + 1 FROM ${table}), false)`);
      }
      const count = (name: string): number => rows.get(name)?.length ?? 0;
      return { users: count('users'), keys: count('sessions'), checkouts: count('checkouts'), payments: count('payments'), drugs: count('drugs') };
    });
  } finally {
    await db.end();
  }
}
