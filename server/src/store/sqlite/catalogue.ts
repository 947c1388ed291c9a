import type Database from 'better-sqlite3';
import type { CatalogueRepository } from '../../domain/store.js';
import { sqliteCatalogueReads } from './catalogue-reads.js';
import { sqliteCatalogueWrites } from './catalogue-writes.js';
import type { ReadCache } from './read-cache.js';

/**
 * The drug catalogue in SQLite, with its search index; list batches, cursors and suggestions are
 * kept in the read cache, the drugs' texts in `drugCache`.
 */
export function sqliteCatalogue(db: Database.Database, cache: ReadCache, drugCache: ReadCache): CatalogueRepository {
  return { ...sqliteCatalogueReads(db, cache, drugCache), ...sqliteCatalogueWrites(db) };
}
