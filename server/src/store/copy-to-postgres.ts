import Database from 'better-sqlite3';
import type pg from 'pg';
import { postgresCatalogue } from './postgres/catalogue.js';
import { chunks } from './postgres/chunks.js';
import { openPostgres, redactedUrl } from './postgres/connection.js';
import { migrate } from './postgres/schema.js';
import { SharedCache } from './postgres/shared-cache.js';
import { openSqliteStore } from './sqlite/store.js';
import type { NewDrug } from '../domain/store.js';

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
  {
    name: 'checkouts',
    columns: [
      'token_hash',
      'user_id',
      'key_hash',
      'provider',
      'state',
      'amount',
      'currency',
      'created_at',
      'expires_at',
      'provider_session',
      'session_url',
      'reusable_until',
      'looked_up_at',
    ],
  },
  {
    name: 'payments',
    columns: [
      'id',
      'user_id',
      'checkout_hash',
      'amount',
      'currency',
      'provider_reference',
      'provider_session',
      'paid_at',
      'subscribed_until',
      'refunded_at',
      'refunded_amount',
      'dispute',
    ],
  },
  // Refunds and disputes that came before their payment.
  { name: 'payment_adjustments', columns: ['provider_reference', 'refunded_amount', 'dispute', 'received_at'] },
  // The provider's events seen, so that a delivery repeated after the copy changes nothing.
  { name: 'provider_events', columns: ['event_id', 'received_at'] },
  // Whether the catalogue was ever filled, so that the demo catalogue is not seeded into it.
  { name: 'meta', columns: ['key', 'value'] },
] as const;

interface DrugRow {
  id: number;
  name: string;
  premium: number;
  dosage: string;
  side_effects: string;
  /** The drug's aliases as a JSON array, in alias key order. */
  aliases: string;
}

/** The drugs with their ids and aliases, as the catalogue adds them. */
const readDrugs = (source: Database.Database): NewDrug[] =>
  source
    .prepare<[], DrugRow>(
      `SELECT d.id, d.name, d.premium, d.dosage, d.side_effects,
         (SELECT json_group_array(alias) FROM (SELECT a.alias FROM drug_aliases a WHERE a.drug_id = d.id ORDER BY a.alias_key)) AS aliases
       FROM drugs d ORDER BY d.id`,
    )
    .all()
    .map((row) => ({
      id: row.id,
      name: row.name,
      premium: row.premium === 1,
      dosage: row.dosage,
      sideEffects: row.side_effects,
      aliases: JSON.parse(row.aliases) as string[],
    }));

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
  reusable_until: 'bigint',
  looked_up_at: 'bigint',
  amount: 'integer',
  refunded_amount: 'integer',
};

type Row = Record<string, unknown>;

async function insertRows(client: pg.PoolClient, table: (typeof tables)[number], rows: readonly Row[]): Promise<void> {
  const columns = table.columns;
  const arrays = columns.map((column, i) => `$${i + 1}::${columnTypes[column] ?? 'text'}[]`).join(', ');
  for (const chunk of chunks(rows)) {
    await client.query(
      `INSERT INTO ${table.name} (${columns.join(', ')}) SELECT * FROM unnest(${arrays})`,
      columns.map((column) => chunk.map((row) => row[column])),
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
  let copiedDrugs: NewDrug[];
  try {
    [rows, copiedDrugs] = source.transaction(
      () =>
        [
          new Map(tables.map((table) => [table.name, source.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).all() as Row[]])),
          readDrugs(source),
        ] as const,
    )();
  } finally {
    source.close();
  }

  const db = await openPostgres(url);
  try {
    await migrate(db);
    return await db.transaction(async (client) => {
      const held = await client.query<{ users: number; drugs: number }>(
        'SELECT (SELECT count(*) FROM users)::bigint AS users, (SELECT count(*) FROM drugs)::bigint AS drugs',
      );
      const { users = 0, drugs = 0 } = held.rows[0] ?? {};
      if (users > 0 || drugs > 0) {
        throw new CopyRefusedError(
          `The database at ${redactedUrl(url)} already holds ${users} accounts and ${drugs} drugs: copy into an empty database (a server started on it seeds the demo catalogue).`,
        );
      }
      for (const table of tables) await insertRows(client, table, rows.get(table.name) ?? []);
      // The catalogue files the drugs in its search index as it adds them, in this transaction.
      if (copiedDrugs.length > 0)
        await postgresCatalogue({ query: (query, values) => client.query(query, values), transaction: (work) => work(client) }, new SharedCache(0)).add(
          copiedDrugs,
        );
      // New rows are numbered after the copied ones.
      for (const table of ['users', 'payments', 'drugs', 'sms_outbox']) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT coalesce(max(id), 0) + 1 FROM ${table}), false)`);
      }
      const count = (name: string): number => rows.get(name)?.length ?? 0;
      return { users: count('users'), keys: count('sessions'), checkouts: count('checkouts'), payments: count('payments'), drugs: copiedDrugs.length };
    });
  } finally {
    await db.end();
  }
}
