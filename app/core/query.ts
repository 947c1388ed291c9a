/**
 * Reads the query parameter `name` of an address: the first `?name=` or `&name=` (exact and
 * case-sensitive), its value percent-decoded with "+" left as it is. Null when there is none.
 */
export function queryParameter(address: URL | string, name: string): string | null {
  const href = typeof address === 'string' ? address : address.href;
  const start = href.indexOf('?');
  if (start < 0) return null;
  const hash = href.indexOf('#', start);
  const query = href.slice(start, hash < 0 ? undefined : hash);
  const wanted = encodeURIComponent(name) + '=';
  let at = -1;
  for (let i = 0; i < query.length; i++) {
    const c = query[i];
    if ((c === '?' || c === '&') && query.startsWith(wanted, i + 1)) {
      at = i + 1 + wanted.length;
      break;
    }
  }
  if (at < 0) return null;
  const end = query.indexOf('&', at);
  const raw = query.slice(at, end < 0 ? undefined : end);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
