import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgresStore } from '../../src/store/postgres/store.js';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/domain/store.js';

declare module 'vitest' {
  interface ProvidedContext {
    /** The address of the run's PostgreSQL cluster (its "postgres" database), when the route suite runs on PostgreSQL. */
    postgresClusterUrl: string;
  }
}

/** The environment variable that runs the route suite on PostgreSQL (the `server-postgres` project). */
export const testStoreVariable = 'TAVORIL_TEST_STORE';

/** The database a migrated, empty copy of which every test store on PostgreSQL starts from. */
export const templateDatabase = 'tavoril_template';

export type TestStoreKind = 'SQLite' | 'PostgreSQL';

export const testStoreKind = (): TestStoreKind => (process.env[testStoreVariable] === 'postgresql' ? 'PostgreSQL' : 'SQLite');

/** A store for one test's server, with direct reads of its database and a close that removes it. */
export interface TestStore {
  store: Store;
  kind: TestStoreKind;
  /** Rows of a query run on the database directly, as an auditor would. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  /** Closes the store and removes its database. */
  close(): Promise<void>;
}

let databases = 0;

async function onCluster<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * An empty store of the kind the run asks for: SQLite in a temp file by default; with
 * TAVORIL_TEST_STORE=postgresql a database of its own on the run's cluster, copied from the
 * migrated template (a copy takes milliseconds where migrating takes far longer).
 */
export async function openTestStore(): Promise<TestStore> {
  if (testStoreKind() === 'SQLite') {
    const folder = mkdtempSync(join(tmpdir(), 'tavoril-test-'));
    const path = join(folder, 'tavoril.db');
    const store = openSqliteStore(path);
    let reader: Database.Database | undefined;
    return {
      store,
      kind: 'SQLite',
      async rows(sql) {
        reader ??= new Database(path, { readonly: true });
        return reader.prepare(sql).all() as Record<string, unknown>[];
      },
      async close() {
        reader?.close();
        await store.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const clusterUrl = inject('postgresClusterUrl');
  const name = `test_${process.pid}_${++databases}`;
  await onCluster(clusterUrl, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${templateDatabase}`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const store = await openPostgresStore(url.href);
  let reader: pg.Client | undefined;
  return {
    store,
    kind: 'PostgreSQL',
    async rows(sql) {
      if (reader === undefined) {
        reader = new pg.Client({ connectionString: url.href });
        await reader.connect();
      }
      return (await reader.query<Record<string, unknown>>(sql)).rows;
    },
    async close() {
      await reader?.end();
      await store.close();
      await onCluster(clusterUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
    },
  };
}
