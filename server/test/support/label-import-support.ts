/*
 * Gives each test a temp folder holding its own SQLite catalogue, and runs the real `import`
 * command on it in a child process. Calling useImportSandbox registers the vitest hooks that set
 * and remove the folder; the returned methods read the current paths, so they work only while a
 * test runs. The child and the test's own stores share nothing but files in that folder.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import yazl from 'yazl';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import type { Drug, Store } from '../../src/domain/store.js';

/** The tools of the import's tests: each test in a folder of its own, with its own SQLite catalogue, removed after it. */
const root = join(import.meta.dirname, '..', '..', '..');
export const fixtures = join(import.meta.dirname, '..', 'fixtures');

export interface ImportSandbox {
  folder(): string;
  runImport(...args: string[]): { status: number | null; stdout: string; stderr: string };
  zipOf(entries: Record<string, Buffer>, compress?: boolean): Promise<string>;
  withStore<T>(work: (store: Store) => Promise<T>): Promise<T>;
  /** Every drug, in name order, with the aliases a search by each finds it under. */
  catalogue(): Promise<CatalogueDrug[]>;
}

export type CatalogueDrug = Drug & { aliases: string[] };

export const byName = (drugs: readonly CatalogueDrug[], name: string) => drugs.find((drug) => drug.name === name);

export function useImportSandbox(): ImportSandbox {
  let folder = '';
  let databasePath = '';
  let zips = 0;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tavoril-labels-'));
    databasePath = join(folder, 'catalogue.db');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  const withStore = async <T>(work: (store: Store) => Promise<T>): Promise<T> => {
    const store = openSqliteStore(databasePath);
    try {
      // Without this await, `finally` would close the store while `work` was still using it.
      return await work(store);
    } finally {
      await store.close();
    }
  };
  return {
    folder: () => folder,
    runImport(...args) {
      // Blocks until the child ends; one ended by a signal, such as the timeout's after 60
      // seconds, gives status null.
      const run = spawnSync(process.execPath, [join(root, 'server', 'run.js'), 'import', ...args], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: '', TMPDIR: folder },
        timeout: 60_000,
      });
      return { status: run.status, stdout: run.stdout, stderr: run.stderr };
    },
    async zipOf(entries, compress = true) {
      const path = join(folder, `labels-${++zips}.zip`);
      const zip = new yazl.ZipFile();
      for (const [name, data] of Object.entries(entries)) zip.addBuffer(data, name, { compress });
      zip.end();
      // `pipe` returns the file stream; waiting for its close keeps a half-written zip from
      // reaching the import.
      await once(zip.outputStream.pipe(createWriteStream(path)), 'close');
      return path;
    },
    withStore,
    catalogue: () =>
      withStore(async (store) => {
        // Asks for a single page of 100 and follows no further ones.
        const rows = await store.catalogue.page({ searchKey: '', afterKey: undefined, limit: 100 });
        const names = await store.catalogue.names();
        return Promise.all(
          rows.map(async (row) => {
            const drug = (await store.catalogue.drug(row.id)) as Drug;
            // Matches on the lower-cased name, so "Aspirin" looks for "aspirin"; no match gives no
            // aliases. The spread keeps `sort` from reordering the store's array.
            return { ...drug, aliases: [...(names.find((entry) => entry.nameKey === drug.name.toLowerCase())?.aliasKeys ?? [])].sort() };
          }),
        );
      }),
  };
}
