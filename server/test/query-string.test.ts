import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseQueryString } from '../src/http/query-string.js';
import { asha, harness, signIn, type Harness } from './harness.js';

/** The form-urlencoded parser cases of the web-platform-tests (url/resources/urlencoded-parser-data.json). */
const cases = JSON.parse(readFileSync(new URL('fixtures/urlencoded-parser-data.json', import.meta.url), 'utf8')) as {
  input: string;
  output: [string, string][];
}[];

/** The pairs as the routes see them: one value per key, a key given again collecting an array. */
function asQuery(pairs: readonly [string, string][]): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of pairs) {
    const earlier = query[key];
    query[key] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return query;
}

describe('the query parser', () => {
  it.each(cases.map((row) => ({ ...row, shown: JSON.stringify(row.input) })))('reads $shown as the URL Standard does', ({ input, output }) => {
    expect({ ...parseQueryString(input) }).toEqual(asQuery(output));
  });

  it.each([
    { description: 'a leading "?" as part of the first key', input: '?a=b', expected: [['?a', 'b']] },
    { description: '"__proto__" as a key like any other', input: '__proto__=x&constructor=y', expected: [['__proto__', 'x'], ['constructor', 'y']] },
  ])('reads $description', ({ input, expected }) => {
    const parsed = parseQueryString(input);
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.entries(parsed)).toEqual(expected);
  });
});

describe('query values through the server', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  it.each([
    { description: 'a malformed escape before a good one', raw: 'Asha%20%%2a', name: 'Asha %*' },
    { description: 'bytes that are not UTF-8', raw: 'Asha%20%FE%FF', name: 'Asha \uFFFD\uFFFD' },
    { description: 'a surrogate encoded in UTF-8 form', raw: 'Asha%20%ED%A0%80', name: 'Asha \uFFFD\uFFFD\uFFFD' },
    { description: 'a "+" and an escaped "+"', raw: 'Asha+%2B+Rao', name: 'Asha + Rao' },
  ])('decode $description as the standard says', async ({ raw, name }) => {
    const fields = new URLSearchParams({ step: '1', profession: asha.profession, mobileno: asha.mobileno, emailid: asha.emailid, password: asha.password });
    const registered = await h.app.inject({ method: 'GET', url: `/drug/register.php?name=${raw}&${fields.toString()}` });
    expect(registered.json()).toMatchObject({ stat: true });
    const userid = await signIn(h, {}, false);
    expect(await h.json('user_data.php', { step: '1', userid })).toMatchObject({ name });
  });
});
