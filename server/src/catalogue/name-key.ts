/**
 * The form in which drug names are compared, ordered and searched: Unicode-normalised and in
 * lower case, so "ASPIRIN", "Aspirin" and "aspirin" are one name and a search ignores case.
 */
export function nameKey(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}
