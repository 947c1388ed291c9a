/**
 * Node's built-in `node:sqlite` behind the part of better-sqlite3's interface that the SQLite
 * store uses (prepare with run/get/all/pluck, transaction with immediate, pragma, exec, open,
 * close, SqliteError codes), so that `bench/sqlite-drivers.ts` can run the store's own code on
 * either driver.
 */
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

type Params = SQLInputValue[];

class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// node:sqlite reports the primary result code's name in errstr only; the store looks at extended codes.
const extendedCodes: Record<number, string> = { 2067: 'SQLITE_CONSTRAINT_UNIQUE', 1555: 'SQLITE_CONSTRAINT_PRIMARYKEY', 787: 'SQLITE_CONSTRAINT_FOREIGNKEY', 26: 'SQLITE_NOTADB' };

function translated(error: unknown): unknown {
  const errcode = (error as { errcode?: number }).errcode;
  if (errcode === undefined) return error;
  return new SqliteError((error as Error).message, extendedCodes[errcode] ?? 'SQLITE_ERROR');
}

function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw translated(error);
  }
}

class Statement {
  private plucked = false;
  constructor(private readonly statement: StatementSync) {}
  pluck(): this {
    this.plucked = true;
    return this;
  }
  private value(row: Record<string, unknown> | undefined): unknown {
    return row !== undefined && this.plucked ? Object.values(row)[0] : row;
  }
  run(...params: Params): { changes: number; lastInsertRowid: number } {
    return guarded(() => {
      const result = this.statement.run(...params);
      return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }
  get(...params: Params): unknown {
    return guarded(() => this.value(this.statement.get(...params)));
  }
  all(...params: Params): unknown[] {
    return guarded(() => this.statement.all(...params).map((row) => this.value(row)));
  }
}

export default class Database {
  static SqliteError = SqliteError;
  private readonly db: DatabaseSync;
  private depth = 0;

  constructor(path: string) {
    this.db = guarded(() => new DatabaseSync(path));
  }
  get open(): boolean {
    return this.db.isOpen;
  }
  exec(sql: string): void {
    guarded(() => this.db.exec(sql));
  }
  prepare(sql: string): Statement {
    return guarded(() => new Statement(this.db.prepare(sql)));
  }
  pragma(text: string, options: { simple?: boolean } = {}): unknown {
    const rows = this.db.prepare(`PRAGMA ${text}`).all();
    return options.simple === true ? Object.values(rows[0] ?? {})[0] : rows;
  }
  close(): void {
    this.db.close();
  }
  /** A function that runs `body` in a transaction (a savepoint when one is open), as better-sqlite3's. */
  transaction<A extends unknown[], R>(body: (...args: A) => R): ((...args: A) => R) & { immediate(...args: A): R } {
    const inTransaction = (begin: string) => (...args: A): R => {
      const nested = this.depth > 0;
      this.db.exec(nested ? 'SAVEPOINT nested' : begin);
      this.depth++;
      try {
        const result = body(...args);
        this.depth--;
        this.db.exec(nested ? 'RELEASE nested' : 'COMMIT');
        return result;
      } catch (error) {
        this.depth--;
        this.db.exec(nested ? 'ROLLBACK TO nested; RELEASE nested' : 'ROLLBACK');
        throw error;
      }
    };
    return Object.assign(inTransaction('BEGIN'), { immediate: inTransaction('BEGIN IMMEDIATE') });
  }
}
