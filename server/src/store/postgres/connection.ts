import pg from 'pg';
import type { ConnectionFigures } from '../../domain/store.js';
import { DatabaseUnavailableError } from '../../faults.js';

/** The address with its password, if any, left out: safe to print. */
export function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.href;
  } catch {
    return '(not a URL)';
  }
}

/**
 * Checks a `DATABASE_URL`: a postgres:// (or postgresql://) address with a host. Returns the fault
 * in one line, or undefined when it is usable.
 */
export function databaseUrlFault(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'DATABASE_URL must be an address such as postgres://user:password@host:5432/tavoril; it is not a URL.';
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    return `DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//".`;
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    return `DATABASE_URL names no host: ${redactedUrl(text)}.`;
  }
  return undefined;
}

// bigint columns hold times in milliseconds and ids, all well within a double's exact integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections of this process at most; 10 by default. */
  max?: number;
}

/** A lost database makes a request fail within this rather than wait. */
const connectWithinMs = 5000;
const statementWithinMs = 15_000;

/** The database as the PostgreSQL repositories use it: queries on a pool, and transactions. */
export interface Postgres {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(query: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** The pool's connections: lent out, idle, and the requests waiting for one. */
  connections(): ConnectionFigures;
  end(): Promise<void>;
}

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
const lostConnection =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection is closed/i;

/**
 * True for an error that says the database cannot be reached or went away (a network fault, a
 * server shutting down or starting, a connection broken or timed out), as against a fault of the
 * query itself.
 */
export function isConnectionFault(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (networkCodes.has(code) || code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(code))) return true;
  return lostConnection.test(error.message);
}

/** Turns a connection fault into a DatabaseUnavailableError, which the server answers with 503. */
function unavailableOr(error: unknown): unknown {
  return isConnectionFault(error) ? new DatabaseUnavailableError('The database cannot be reached.', { cause: error }) : error;
}

/**
 * A pool of connections to the database at `url`, checked by one round trip: an address that is
 * malformed or cannot be reached rejects with a DatabaseUnavailableError of one line.
 */
export async function openPostgres(url: string, options: PoolOptions = {}): Promise<Postgres> {
  const fault = databaseUrlFault(url);
  if (fault !== undefined) throw new DatabaseUnavailableError(fault);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    connectionTimeoutMillis: connectWithinMs,
    statement_timeout: statementWithinMs,
    query_timeout: statementWithinMs + 1000,
    keepAlive: true,
    application_name: 'tavoril',
  });
  // A connection that breaks while idle (the database restarted) is dropped by the pool; the
  // next request opens a new one. Without a listener the error would end the process.
  pool.on('error', () => undefined);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseUnavailableError(`Cannot use the database at ${redactedUrl(url)} (DATABASE_URL): ${reason.split('\n')[0] ?? reason}.`);
  }
  let ended: Promise<void> | undefined;
  return {
    async query<R extends pg.QueryResultRow>(query: string | pg.QueryConfig, values?: unknown[]) {
      try {
        return await pool.query<R>(query, values);
      } catch (error) {
        throw unavailableOr(error);
      }
    },
    async transaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailableOr(error);
      }
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that cannot even roll back is broken: the pool drops it rather than lend it again.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw unavailableOr(error);
      } finally {
        client.release(broken);
      }
    },
    connections: () => ({ busy: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    end() {
      ended ??= pool.end();
      return ended;
    },
  };
}
