/**
 * The query of a request read as the URL Standard reads application/x-www-form-urlencoded, by
 * Node's URLSearchParams: "+" is a space, each escape is decoded on its own (a malformed one
 * stays as written without stopping the others), and bytes that are not UTF-8 become U+FFFD.
 * A key given more than once becomes an array of its values, in order, which the routes' schemas
 * refuse. The object has no prototype, so no key (such as "__proto__") reaches one.
 */
export function parseQueryString(query: string): Record<string, string | string[]> {
  const parsed: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  // URLSearchParams drops one leading "?", the form encoding does not: "&" before it keeps it.
  for (const [key, value] of new URLSearchParams(query.startsWith('?') ? `&${query}` : query)) {
    const earlier = parsed[key];
    if (earlier === undefined) parsed[key] = value;
    else if (typeof earlier === 'string') parsed[key] = [earlier, value];
    else earlier.push(value);
  }
  return parsed;
}
