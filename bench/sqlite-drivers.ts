/**
 * The SQLite store on two drivers: better-sqlite3 (a native addon, built for the project's Node at
 * install) against Node's built-in `node:sqlite` put behind the same interface
 * (`node-sqlite-database.ts`). Each driver runs the store's own code in a process of its own, on a
 * fresh database file: the import of 100,000 drugs in one transaction, list batches (every one a
 * different search or position, so the read cache answers none), drug details, and registrations
 * (the insert alone, without password hashing; each a commit written to disk). Prints the figures
 * of both and node:sqlite's time as a ratio of better-sqlite3's (below 1: faster).
 *
 * `npx tsx bench/sqlite-drivers.ts`
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSection, type Section } from './report';
import { median, ratio } from './stats';

const drugs = 100_000;
const listBatches = 4000;
const details = 20_000;
const registrations = 2000;
const rounds = 3;
type Driver = 'better-sqlite3' | 'node:sqlite';

interface Figures {
  importMs: number;
  listMs: number;
  detailsMs: number;
  registrationMs: number;
}

async function measure(driver: Driver): Promise<Figures> {
  if (driver === 'node:sqlite') {
    const shim = new URL('./node-sqlite-database.ts', import.meta.url).href;
    registerHooks({
      resolve: (specifier, context, next) => (specifier === 'better-sqlite3' ? { url: shim, shortCircuit: true } : next(specifier, context)),
    });
  }
  const { openSqliteStore } = await import('../server/src/store/sqlite/store.js');
  const { syntheticDrugs } = await import('../server/src/catalogue/synthetic-catalogue.js');
  const { nameKey } = await import('../server/src/catalogue/name-key.js');
  const folder = mkdtempSync(join(tmpdir(), 'tavoril-drivers-'));
  const store = openSqliteStore(join(folder, 'bench.db'));
  try {
    const catalogue = [...syntheticDrugs(drugs)];
    const time = async (run: () => Promise<unknown>): Promise<number> => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const importMs = await time(() => store.catalogue.import(catalogue, { replace: false }));
    const keys = catalogue.map((drug) => nameKey(drug.name));
    const searches = ['', 'a', 'ol', 'sta', 'mycin', 'pril 00'];
    const listMs = await time(async () => {
      for (let i = 0; i < listBatches; i++) {
        const searchKey = searches[i % searches.length] ?? '';
        await store.catalogue.page({ searchKey, afterKey: keys[(i * 7919) % keys.length], limit: 20 });
      }
    });
    const detailsMs = await time(async () => {
      for (let i = 0; i < details; i++) await store.catalogue.drug(1 + ((i * 7919) % drugs));
    });
    const registrationMs = await time(async () => {
      for (let i = 0; i < registrations; i++) {
        const created = await store.accounts.create({
          name: `Bench ${i}`,
          profession: 1,
          mobile: String(9_000_000_000 + i),
          email: `bench${i}@example.com`,
          passwordHash: 'not a hash',
          now: Date.now(),
        });
        if (!created.ok) throw new Error('A registration was refused.');
      }
    });
    return { importMs, listMs, detailsMs, registrationMs };
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function inChild(driver: Driver): Figures {
  const output = execFileSync(process.execPath, [...process.execArgv, new URL(import.meta.url).pathname, driver], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Figures;
}

async function main(): Promise<void> {
  const driver = process.argv[2];
  if (driver === 'better-sqlite3' || driver === 'node:sqlite') {
    console.log(JSON.stringify(await measure(driver)));
    return;
  }
  const runs: Record<Driver, Figures[]> = { 'better-sqlite3': [], 'node:sqlite': [] };
  for (let round = 0; round < rounds; round++) {
    for (const each of ['better-sqlite3', 'node:sqlite'] as const) runs[each].push(inChild(each));
  }
  const med = (each: Driver, figure: keyof Figures): number => median(runs[each].map((run) => run[figure]));
  const row = (label: string, figure: keyof Figures, count: number): (string | number)[] => {
    const base = med('better-sqlite3', figure);
    const built = med('node:sqlite', figure);
    return [label, base, (base * 1000) / count, built, (built * 1000) / count, ratio(built, base)];
  };
  const section: Section = {
    title: `SQLite drivers on Node ${process.versions.node} (median of ${rounds} runs each)`,
    columns: ['operation', 'better-sqlite3 ms', 'µs each', 'node:sqlite ms', 'µs each', 'node:sqlite / better-sqlite3'],
    rows: [
      row(`import of ${drugs} drugs`, 'importMs', drugs),
      row(`${listBatches} list batches of 20`, 'listMs', listBatches),
      row(`${details} drug details`, 'detailsMs', details),
      row(`${registrations} registrations`, 'registrationMs', registrations),
    ],
    notes: ['Through the SQLite store itself; registrations without password hashing, each committed with synchronous = FULL.'],
  };
  console.log(formatSection(section));
}

await main();
