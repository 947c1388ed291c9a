/*
 * Answers the catalogue's read operations from PostgreSQL. Searches come from the shared search
 * reads, given this database's index and the cache, while a drug's texts, the count and the names
 * are queried afresh on each call.
 */
import { searchReads } from '../../catalogue/search-plan.js';
import type { CatalogueRepository } from '../../domain/store.js';
import type { CatalogueWrite } from './catalogue-writes.js';
import { postgresSearchIndex } from './catalogue-search.js';
import type { Postgres } from './connection.js';
import type { SharedCache } from './shared-cache.js';

/**
 * Here premium arrives as a boolean, so it needs no conversion.
 */
interface DrugRow {
  id: number;
  name: string;
  premium: boolean;
  dosage: string;
  side_effects: string;
}

/** The catalogue's reads: searches through the search index (their answers kept in the instance's cache), a drug's texts, the count and the names. */
export function postgresCatalogueReads(pool: Pick<Postgres, 'query'>, cache: SharedCache): Omit<CatalogueRepository, CatalogueWrite> {
  return {
    ...searchReads(postgresSearchIndex(pool), cache),

    async drug(id) {
      const found = await pool.query<DrugRow>({
        name: 'drug',
        text: 'SELECT id, name, premium, dosage, side_effects FROM drugs WHERE id = $1',
        values: [id],
      });
      const row = found.rows[0];
      // An unknown id gives undefined.
      return row && { id: row.id, name: row.name, premium: row.premium, dosage: row.dosage, sideEffects: row.side_effects };
    },

    async count() {
      const found = await pool.query<{ count: number }>('SELECT count(*)::bigint AS count FROM drugs');
      return found.rows[0]?.count ?? 0;
    },

    async names() {
      // The left join keeps drugs without aliases; the filter drops the null that it yields for
      // them, and coalesce turns the missing array into an empty one. Both arrays are sorted by
      // alias key, so aliasKeys[1] belongs to aliases[1]. The drugs themselves come in no set
      // order.
      const found = await pool.query<{ id: string; name: string; name_key: string; alias_keys: string[]; aliases: string[] }>(
        `SELECT d.id, d.name, d.name_key, coalesce(array_agg(a.alias_key ORDER BY a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS alias_keys,
           coalesce(array_agg(a.alias ORDER BY a.alias_key) FILTER (WHERE a.alias_key IS NOT NULL), '{}') AS aliases
         FROM drugs d LEFT JOIN drug_aliases a ON a.drug_id = d.id GROUP BY d.id`,
      );
      return found.rows.map((row) => ({ id: Number(row.id), name: row.name, nameKey: row.name_key, aliasKeys: row.alias_keys, aliases: row.aliases }));
    },
  };
}
