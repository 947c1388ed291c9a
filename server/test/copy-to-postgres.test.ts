import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { nameKey } from '../src/catalogue/name-key.js';
import { openPostgresStore } from '../src/store/postgres/store.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import type { DrugListRow, Store } from '../src/domain/store.js';
import { drug, startOfTest } from './support/harness.js';
import { startPostgresCluster, type PostgresCluster } from './support/postgres-cluster.js';

const root = join(import.meta.dirname, '..', '..');
let cluster: PostgresCluster;
let folder: string;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  folder = mkdtempSync(join(tmpdir(), 'tavoril-copy-'));
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}, 30_000);

/** `npm run copy-to-postgres -- FILE` with DATABASE_URL, as an operator runs it. */
function copyCommand(file: string, url: string): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, [join(root, 'server', 'run.js'), 'copy-to-postgres', file], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url },
  });
}

async function everyDrug(store: Store): Promise<DrugListRow[]> {
  const rows: DrugListRow[] = [];
  for (;;) {
    const last = rows.at(-1);
    const batch = await store.catalogue.page({ searchKey: '', afterKey: last && nameKey(last.name), limit: 50 });
    if (batch.length === 0) return rows;
    rows.push(...batch);
  }
}

/** A SQLite database as a running server leaves it: the demo catalogue, changed by an import, two accounts, keys, a payment. */
async function usedSqliteDatabase(path: string): Promise<{ asha: number; ravi: number }> {
  const store = openSqliteStore(path);
  try {
    await store.catalogue.seed(demoCatalogue);
    await store.catalogue.import([drug('Quorvane', true), { ...drug('Aspirin'), dosage: '<p>updated</p>' }], { replace: false });
    const people = [];
    for (const mobile of ['9876543210', '9876543211']) {
      const created = await store.accounts.create({
        name: `User ${mobile}`,
        profession: 3,
        mobile,
        email: `${mobile}@example.in`,
        passwordHash: `hash ${mobile}`,
        now: startOfTest,
      });
      if (!created.ok) throw new Error('user not created');
      people.push(created.userId);
    }
    const [asha = 0, ravi = 0] = people;
    await store.accounts.addKey(asha, 'asha phone', startOfTest);
    await store.accounts.recordKeyUse('asha phone', startOfTest + 7200_000);
    await store.accounts.addKey(ravi, 'ravi phone', startOfTest);
    await store.payments.createCheckout({
      tokenHash: 'paid',
      userId: asha,
      keyHash: 'asha phone',
      provider: 'demo',
      amount: 9900,
      currency: 'INR',
      createdAt: startOfTest,
      expiresAt: startOfTest + 1800_000,
    });
    await store.payments.claimCheckout('paid', startOfTest);
    await store.payments.complete({ tokenHash: 'paid', userId: asha, amount: 9900, currency: 'INR', providerReference: 'demo-1', paidAt: startOfTest });
    return { asha, ravi };
  } finally {
    await store.close();
  }
}

describe('npm run copy-to-postgres', () => {
  it('moves accounts, keys, payments and the catalogue with its ids into an empty PostgreSQL database, which then serves as the SQLite one did', async () => {
    const path = join(folder, 'tavoril.db');
    const { asha, ravi } = await usedSqliteDatabase(path);
    const url = await cluster.newDatabase();
    const { stdout } = await copyCommand(path, url);
    expect(stdout).toContain('2 accounts, 2 sign-in keys, 1 checkouts, 1 payments');

    const sqlite = openSqliteStore(path);
    const postgres = await openPostgresStore(url);
    try {
      for (const mobile of ['9876543210', '9876543211']) expect(await postgres.accounts.byMobile(mobile)).toEqual(await sqlite.accounts.byMobile(mobile));
      for (const key of ['asha phone', 'ravi phone']) expect(await postgres.accounts.keyByHash(key)).toEqual(await sqlite.accounts.keyByHash(key));
      expect(await postgres.payments.ofUser(asha)).toEqual(await sqlite.payments.ofUser(asha));
      expect((await postgres.accounts.byMobile('9876543210'))?.subscribedUntil).toBeGreaterThan(startOfTest);

      const drugs = await everyDrug(sqlite);
      expect(await everyDrug(postgres)).toEqual(drugs);
      for (const search of ['quorv', 'a', 'ol', 'acetaminoph', 'epinephrine']) {
        expect(await postgres.catalogue.page({ searchKey: search, afterKey: undefined, limit: 500 })).toEqual(
          await sqlite.catalogue.page({ searchKey: search, afterKey: undefined, limit: 500 }),
        );
      }
      // The aliases came along, filed in the search index.
      expect(await postgres.catalogue.page({ searchKey: 'acetaminoph', afterKey: undefined, limit: 5 })).toMatchObject([
        { name: 'Paracetamol', alias: 'Acetaminophen' },
      ]);
      const aspirin = drugs.find((row) => row.name === 'Aspirin');
      expect(await postgres.catalogue.drug(aspirin?.id ?? 0)).toEqual(await sqlite.catalogue.drug(aspirin?.id ?? 0));
      // The copied catalogue counts as filled: no demo seeding over it.
      expect(await postgres.catalogue.seed(demoCatalogue)).toBe(false);

      // New rows are numbered after the copied ones.
      const created = await postgres.accounts.create({
        name: 'New',
        profession: 1,
        mobile: '9000000000',
        email: 'n@b.in',
        passwordHash: 'h',
        now: startOfTest,
      });
      expect(created).toEqual({ ok: true, userId: Math.max(asha, ravi) + 1 });
      await postgres.catalogue.add([drug('Zzyzx')]);
      const [added] = await postgres.catalogue.page({ searchKey: 'zzyzx', afterKey: undefined, limit: 1 });
      expect(added?.id).toBe(Math.max(...drugs.map((row) => row.id)) + 1);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  }, 60_000);

  it('refuses, in one line and changing nothing, a database that already holds data', async () => {
    const path = join(folder, 'second.db');
    await usedSqliteDatabase(path);
    const url = await cluster.newDatabase();
    const seeded = await openPostgresStore(url);
    await seeded.catalogue.seed(demoCatalogue);
    const before = await seeded.catalogue.count();
    await seeded.close();

    const refused = await copyCommand(path, url).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr.trim()).toMatch(
      /^The database at postgres:\/\/tavoril@127\.0\.0\.1:\d+\/\w+ already holds 0 accounts and \d+ drugs: copy into an empty database/,
    );
    const after = await openPostgresStore(url);
    try {
      expect(await after.catalogue.count()).toBe(before);
      expect(await after.accounts.byMobile('9876543210')).toBeUndefined();
    } finally {
      await after.close();
    }
  }, 60_000);
});
