/**
 * What a start failure shows of an address a setting holds: its origin (scheme, host and port)
 * alone. The rest of a URL (user and password, path, query) is where secrets sit, such as a
 * gateway's token in its query, and a start failure lands in logs that others read.
 */
export function shownAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'a value that is not an absolute address';
  }
  return url.origin === 'null' ? `an address of the scheme "${url.protocol}"` : `"${url.origin}"`;
}
