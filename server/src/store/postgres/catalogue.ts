import type { CatalogueRepository } from '../../domain/store.js';
import { postgresCatalogueReads } from './catalogue-reads.js';
import { postgresCatalogueWrites } from './catalogue-writes.js';
import type { Postgres } from './connection.js';
import type { SharedCache } from './shared-cache.js';

/**
 * The drug catalogue in PostgreSQL, with the search index of name pieces; list batches and
 * cursors are kept in the instance's cache until a catalogue write of any instance. Given a
 * transaction already open (as a database whose transactions run in it), its writes join it.
 */
export function postgresCatalogue(pool: Pick<Postgres, 'query' | 'transaction'>, cache: SharedCache): CatalogueRepository {
  return { ...postgresCatalogueReads(pool, cache), ...postgresCatalogueWrites(pool, cache) };
}
