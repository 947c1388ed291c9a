/**
 * The form in which drug names are compared, ordered and searched: lower case and without
 * accents, so "ASPIRIN", "Aspirin" and "aspirin" are one name, "Élixir" sorts among the E's and
 * a search for "elixir" finds it.
 */
export function nameKey(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}
