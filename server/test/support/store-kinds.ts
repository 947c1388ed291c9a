import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openPostgresStore } from '../../src/store/postgres/store.js';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/domain/store.js';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';

/** One implementation of the store, as the contract suite runs it. */
export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /**
   * A fresh, empty database; the function it gives opens a store on it, once for each server
   * (several calls: several worker processes or instances on one database).
   */
  freshDatabase(): Promise<OpenStore>;
}

/** Opens a store on one database; `rows` reads that database directly, as an auditor would. */
export type OpenStore = (() => Promise<Store>) & { rows(sql: string): Promise<Record<string, unknown>[]> };

/**
 * Both implementations, for `describe.each`: SQLite in a temp file (its stores opened as workers
 * of one server), PostgreSQL in a throwaway cluster started for the test file. Every store opened
 * is closed after its test, the cluster after the file.
 */
export function storeKinds(): StoreKind[] {
  let cluster: PostgresCluster | undefined;
  const opened: Store[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  afterAll(async () => {
    await cluster?.stop();
  }, 30_000);
  const kept = (store: Store): Store => {
    opened.push(store);
    return store;
  };
  return [
    {
      name: 'SQLite',
      async freshDatabase() {
        const folder = mkdtempSync(join(tmpdir(), 'tavoril-store-'));
        folders.push(folder);
        const path = join(folder, 'tavoril.db');
        return Object.assign(async () => kept(openSqliteStore(path, { sharedWithOtherServers: true })), {
          async rows(sql: string) {
            const db = new Database(path, { readonly: true });
            try {
              return db.prepare(sql).all() as Record<string, unknown>[];
            } finally {
              db.close();
            }
          },
        });
      },
    },
    {
      name: 'PostgreSQL',
      async freshDatabase() {
        if (cluster === undefined) throw new Error('The PostgreSQL cluster has not started.');
        const url = await cluster.newDatabase();
        return Object.assign(async () => kept(await openPostgresStore(url)), {
          async rows(sql: string) {
            const client = new pg.Client({ connectionString: url });
            await client.connect();
            try {
              return (await client.query<Record<string, unknown>>(sql)).rows;
            } finally {
              await client.end();
            }
          },
        });
      },
    },
  ];
}
