import { SCREENS } from '../../protocol/screens.js';

/** The page name of an address: the path after its last "/", without query and fragment. */
export function pageName(address: URL): string {
  const path = address.pathname;
  return decodeURIComponentSafe(path.slice(path.lastIndexOf('/') + 1));
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Checks a screen address: one of the table's identifiers, optionally followed by a query.
 * Anything else (an absolute URL, another scheme, a path, an unknown name, a non-text value)
 * is refused with null, so no server reply can lead the app outside its own pages.
 */
export function screenAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const match = /^([a-z]+\.html)(\?[^#\s]*)?$/.exec(address);
  if (!match || !(SCREENS as readonly string[]).includes(match[1] ?? '')) return null;
  return address;
}
