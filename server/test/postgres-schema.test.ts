import type { Postgres } from '../src/store/postgres/connection.js';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../src/faults.js';
import { databaseUrlFault, openPostgres } from '../src/store/postgres/connection.js';
import { postgresCatalogue } from '../src/store/postgres/catalogue.js';
import { migrate, migrations, schemaVersion } from '../src/store/postgres/schema.js';
import { SharedCache } from '../src/store/postgres/shared-cache.js';
import { startPostgresCluster, type PostgresCluster } from './support/postgres-cluster.js';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
}, 30_000);

describe('the PostgreSQL schema', () => {
  it('is created once when several instances start at the same moment, and left alone afterwards', async () => {
    const url = await cluster.newDatabase();
    const pools = await Promise.all(Array.from({ length: 6 }, () => openPostgres(url, { max: 2 })));
    try {
      await Promise.all(pools.map((pool) => migrate(pool)));
      const [first] = pools as [Postgres];
      const version = await first.query<{ version: number }>('SELECT version FROM schema_version');
      expect(version.rows).toEqual([{ version: schemaVersion }]);
      const tables = await first.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
      expect(tables.rows.map((row) => row.name)).toEqual([
        'checkouts',
        'deletion_codes',
        'drug_aliases',
        'drug_pair_runs',
        'drugs',
        'gram_counts',
        'meta',
        'password_resets',
        'payment_adjustments',
        'payments',
        'provider_events',
        'rate_windows',
        'schema_version',
        'sessions',
        'sms_outbox',
        'sms_queue',
        'users',
      ]);
      // A later start finds nothing to do and keeps the data.
      await first.query("INSERT INTO meta (key, value) VALUES ('kept', 'yes')");
      await migrate(first);
      expect((await first.query('SELECT value FROM meta WHERE key = $1', ['kept'])).rows).toEqual([{ value: 'yes' }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('moves a catalogue from the table of pieces to the GIN index of its keys, and its searches find what they found', async () => {
    const pool = await openPostgres(await cluster.newDatabase());
    try {
      // The schema before the GIN index, with a drug and its aliases filed in the table of pieces.
      const before = migrations.findIndex((migration) => migration.includes('CREATE INDEX drugs_by_piece'));
      await pool.transaction(async (client) => {
        for (const migration of migrations.slice(0, before)) await client.query(migration);
        await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [before]);
        await client.query(
          "INSERT INTO drugs (id, name, name_key, dosage, side_effects) VALUES (1, 'Paracetamol', 'paracetamol', 'd', 's'), (2, 'Ibuprofen', 'ibuprofen', 'd', 's')",
        );
        await client.query("INSERT INTO drug_aliases (drug_id, alias_key, alias) VALUES (1, 'tylenol', 'Tylenol'), (1, 'acetaminophen', 'Acetaminophen')");
        await client.query("INSERT INTO drug_grams (gram, name_key, match_key) VALUES ('ty', 'paracetamol', 'tylenol'), ('ib', 'ibuprofen', '')");
      });
      await migrate(pool);
      const catalogue = postgresCatalogue(pool, new SharedCache(0));
      const found = async (searchKey: string) => (await catalogue.page({ searchKey, afterKey: undefined, limit: 10 })).map((row) => [row.name, row.alias]);
      expect(await found('tylen')).toEqual([['Paracetamol', 'Tylenol']]);
      expect(await found('a')).toEqual([['Paracetamol', undefined]]);
      expect(await found('pro')).toEqual([['Ibuprofen', undefined]]);
      const counts = await pool.query<{ gram: string; drugs: number }>(
        "SELECT gram, drugs FROM gram_counts WHERE gram IN ('', 'p', 'ty', 'len', 'qq', E'p\\x02i', E'p\\x02p') ORDER BY gram",
      );
      expect(counts.rows).toEqual([
        { gram: '', drugs: 2 },
        { gram: 'len', drugs: 1 },
        { gram: 'p', drugs: 2 },
        { gram: 'p\u0002i', drugs: 1 },
        { gram: 'p\u0002p', drugs: 1 },
        { gram: 'ty', drugs: 1 },
      ]);
    } finally {
      await pool.end();
    }
  });

  it('is refused when the database is newer than this server', async () => {
    const pool = await openPostgres(await cluster.newDatabase());
    try {
      await migrate(pool);
      await pool.query('UPDATE schema_version SET version = version + 1');
      await expect(migrate(pool)).rejects.toThrow(`schema version ${schemaVersion + 1}, newer than this server`);
    } finally {
      await pool.end();
    }
  });
});

describe('DATABASE_URL', () => {
  it.each([
    { description: 'not a URL', url: 'tavoril', fault: 'it is not a URL' },
    { description: 'another scheme', url: 'mysql://db/tavoril', fault: 'must start with postgres:// or postgresql://, got "mysql://"' },
    { description: 'no host', url: 'postgres:///tavoril', fault: 'names no host' },
  ])('is refused in one line when it is $description', ({ url, fault }) => {
    expect(databaseUrlFault(url)).toContain(fault);
  });

  it.each(['postgres://tavoril:secret@db.internal:5432/tavoril', 'postgresql://localhost/tavoril', 'postgres:///tavoril?host=/run/postgresql'])(
    'accepts %s',
    (url) => expect(databaseUrlFault(url)).toBeUndefined(),
  );

  it('that cannot be reached fails at once with one line naming the address but not its password', async () => {
    const url = `postgres://tavoril:s3cret@127.0.0.1:${cluster.port}/no_such_database`;
    const error: unknown = await openPostgres(url).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DatabaseUnavailableError);
    const message = (error as Error).message;
    expect(message).toContain('postgres://tavoril:***@127.0.0.1');
    expect(message).toContain('"no_such_database" does not exist');
    expect(message).not.toContain('s3cret');
    expect(message).not.toContain('\n');
  });

  it('with nothing listening fails with one line too', async () => {
    const closed = await openPostgres('postgres://tavoril@127.0.0.1:1/tavoril').catch((caught: unknown) => caught);
    expect(closed).toBeInstanceOf(DatabaseUnavailableError);
    expect((closed as Error).message).toMatch(/^Cannot use the database at postgres:\/\/tavoril@127\.0\.0\.1:1\/tavoril \(DATABASE_URL\): .*ECONNREFUSED.*\.$/);
  });
});

describe('the server started with a DATABASE_URL it cannot use', () => {
  const root = join(import.meta.dirname, '..', '..');
  // runServer, as `npm start` runs it (without building the app first).
  const start = `import(${JSON.stringify(join(root, 'server', 'src', 'server.ts'))}).then((server) => server.runServer({ readable: false }))`;
  it.each([
    {
      description: 'that cannot be reached',
      url: 'postgres://tavoril:s3cret@127.0.0.1:1/tavoril',
      code: 74,
      line: /Cannot use the database at postgres:\/\/tavoril:\*\*\*@127\.0\.0\.1:1\/tavoril \(DATABASE_URL\): .*ECONNREFUSED/,
    },
    {
      description: 'that is malformed',
      url: 'mysql://db/tavoril',
      code: 78,
      line: /Bad settings: DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//,
    },
  ])(
    'stops, $description, with one line and exit code $code',
    async ({ url, code, line }) => {
      const failed = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', start], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1' },
      }).then(
        () => undefined,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failed?.code).toBe(code);
      const lines = `${failed?.stdout ?? ''}${failed?.stderr ?? ''}`.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0]).not.toContain('s3cret');
    },
    30_000,
  );
});
