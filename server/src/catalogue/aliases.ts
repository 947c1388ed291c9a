import { isPlainLine, plainLineFault } from '../text/plain-text.js';
import { nameKey } from './name-key.js';

/**
 * A drug's other names: other international names (Acetaminophen for Paracetamol, Epinephrine for
 * Adrenaline) and brand names. A search matches them as it matches the name, and the list shows
 * the one it matched beside the name. In a catalogue file they are the optional field `aliases`,
 * a JSON array of texts.
 */
/**
 * Each alias is filed in the search index under its pieces and ranked for suggestions, so both
 * its length (also after folding) and their number per drug are kept small: brand names are
 * short, and a drug with more than twenty is rare.
 */
export const ALIAS_MAX_LENGTH = 100;
export const ALIASES_PER_DRUG = 20;

export type AliasList = { ok: true; aliases: string[] } | { ok: false; problems: string[] };

/**
 * Reads the `aliases` field of a drug named `name`: each a one-line plain text, trimmed, neither
 * the drug's own name nor an alias given before it (compared as name keys, so case and accents do
 * not make two names). A missing field is no aliases.
 */
export function readAliases(value: unknown, name: string): AliasList {
  if (value === undefined) return { ok: true, aliases: [] };
  if (!Array.isArray(value)) return { ok: false, problems: ['has "aliases" that is not a list of texts'] };
  if (value.length > ALIASES_PER_DRUG) return { ok: false, problems: [`has more than ${ALIASES_PER_DRUG} "aliases"`] };
  const problems: string[] = [];
  const aliases: string[] = [];
  const keys = new Set([nameKey(name.trim())]);
  value.forEach((entry: unknown, index) => {
    const which = `alias ${index + 1}`;
    if (typeof entry !== 'string' || entry.trim() === '') {
      problems.push(`has an ${which} that is not a text`);
      return;
    }
    const alias = entry.trim();
    if (alias.length > ALIAS_MAX_LENGTH || nameKey(alias).length > ALIAS_MAX_LENGTH)
      problems.push(`has an ${which} longer than ${ALIAS_MAX_LENGTH} characters`);
    else if (!isPlainLine(alias)) problems.push(`has ${plainLineFault} in ${which}`);
    else if (keys.has(nameKey(alias))) problems.push(`has the ${which} "${alias}" twice or as its own name`);
    else {
      keys.add(nameKey(alias));
      aliases.push(alias);
    }
  });
  return problems.length > 0 ? { ok: false, problems } : { ok: true, aliases };
}
