import { nameKey } from './name-key.js';

/** An alias of a drug with its name key, as the stores keep it. */
export interface KeyedAlias {
  alias: string;
  key: string;
}

/** The aliases of a drug named `name`, each key once, none with the key of the drug's own name. */
export function keyedAliases(name: string, aliases: readonly string[] = []): KeyedAlias[] {
  const seen = new Set([nameKey(name)]);
  const keyed: KeyedAlias[] = [];
  for (const alias of aliases) {
    const key = nameKey(alias);
    if (seen.has(key)) continue;
    seen.add(key);
    keyed.push({ alias, key });
  }
  return keyed;
}

/** Whether the aliases a store holds for a drug are those given (in any order). */
export function sameAliases(stored: readonly { alias_key: string; alias: string }[], given: readonly KeyedAlias[]): boolean {
  if (stored.length !== given.length) return false;
  const aliasOfKey = new Map(given.map(({ key, alias }) => [key, alias]));
  return stored.every(({ alias_key, alias }) => aliasOfKey.get(alias_key) === alias);
}
