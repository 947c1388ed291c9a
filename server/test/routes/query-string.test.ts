/*
 * Checks how query strings are decoded, first by calling the parser directly and then through
 * requests to a whole server. The direct part compares the parser with a table of standard cases,
 * reshaped into one entry per key. The server part registers a name in an awkward encoding and
 * reads it back from the profile, so decoding and storing are tested together. The last part sends
 * characters that must be refused and expects a JSON message from the API but an HTML error page
 * from the deletion form.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseQueryString } from '../../src/http/query-string.js';
import { asha, harness, signIn, type Harness } from '../support/harness.js';

/** The form-urlencoded parser cases of the web-platform-tests (url/resources/urlencoded-parser-data.json). */
const cases = JSON.parse(readFileSync(new URL('../fixtures/urlencoded-parser-data.json', import.meta.url), 'utf8')) as {
  input: string;
  output: [string, string][];
}[];

/** The pairs as the routes see them: one value per key, a key given again collecting an array. */
function asQuery(pairs: readonly [string, string][]): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of pairs) {
    const earlier = query[key];
    // The pairs a=1, a=2, a=3 become '1', then ['1', '2'], then ['1', '2', '3']: a key given once
    // stays a plain string, and order is kept.
    query[key] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return query;
}

describe('the query parser', () => {
  // The input is shown as JSON in the test name, so that empty strings and control characters stay
  // readable.
  it.each(cases.map((row) => ({ ...row, shown: JSON.stringify(row.input) })))('reads $shown as the URL Standard does', ({ input, output }) => {
    // The spread copies the parser's result, which has no prototype, into a plain object like the
    // one asQuery builds.
    expect({ ...parseQueryString(input) }).toEqual(asQuery(output));
  });

  // URLSearchParams drops one leading "?", but this parser must not, so its caller has to pass the
  // text after the question mark.
  it.each([
    { description: 'a leading "?" as part of the first key', input: '?a=b', expected: [['?a', 'b']] },
    {
      description: '"__proto__" as a key like any other',
      input: '__proto__=x&constructor=y',
      expected: [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    },
  ])('reads $description', ({ input, expected }) => {
    const parsed = parseQueryString(input);
    // Without a prototype, "__proto__" is stored as an ordinary key and "constructor" has no
    // inherited value to clash with. On a plain object, assigning a string to "__proto__" would be
    // silently lost.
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

  // In the first case the lone "%" is not followed by two hex digits, so it stays as it is and
  // only %2a becomes "*". Bytes that cannot be decoded turn into U+FFFD one by one: two for FE FF,
  // three for ED A0 80.
  it.each([
    { description: 'a malformed escape before a good one', raw: 'Asha%20%%2a', name: 'Asha %*' },
    { description: 'bytes that are not UTF-8', raw: 'Asha%20%FE%FF', name: 'Asha \uFFFD\uFFFD' },
    { description: 'a surrogate encoded in UTF-8 form', raw: 'Asha%20%ED%A0%80', name: 'Asha \uFFFD\uFFFD\uFFFD' },
    { description: 'a "+" and an escaped "+"', raw: 'Asha+%2B+Rao', name: 'Asha + Rao' },
  ])('decode $description as the standard says', async ({ raw, name }) => {
    const fields = new URLSearchParams({ step: '1', profession: asha.profession, mobileno: asha.mobileno, emailid: asha.emailid, password: asha.password });
    // The raw name is put into the URL by hand, because URLSearchParams would escape its percent
    // signs again and the server would never see the malformed bytes.
    const registered = await h.app.inject({ method: 'GET', url: `/drug/register.php?name=${raw}&${fields.toString()}` });
    expect(registered.json()).toMatchObject({ stat: true });
    const userid = await signIn(h, {}, false);
    expect(await h.json('user_data.php', { step: '1', userid })).toMatchObject({ name });
  });
});

describe('values no store can keep (NUL, a lone surrogate)', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  // KEY is replaced by a real key before sending, which only the search case needs. An empty key
  // marks the case where the NUL sits in a parameter's name; the message then names no parameter.
  it.each([
    { description: 'a search', query: 'step=1&userid=KEY&search=a%00b', path: 'drug_list.php', key: 'search' },
    { description: 'a sign-in number', query: 'step=2&number=%00&password=x&type=1', path: 'register.php', key: 'number' },
    {
      description: 'a registration number',
      query: 'step=1&name=A&profession=1&mobileno=%00&emailid=a%40b.in&password=xxxxxxxx',
      path: 'register.php',
      key: 'mobileno',
    },
    { description: 'a reset number', query: 'number=98765%0043210', path: 'api/forgetpassword.php', key: 'number' },
    { description: 'a key of its own', query: 'number=9876543210&x%00=1', path: 'api/forgetpassword.php', key: '' },
  ])('in $description are refused with a message, on either store', async ({ query, path, key }) => {
    const userid = await signIn(h);
    const response = await h.app.inject({ method: 'GET', url: `/drug/${path}?${query.replace('KEY', userid)}` });
    // The API reports the refusal in the body with status 200, unlike the HTML form below, which
    // answers 400.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      stat: false,
      msg: key === '' ? 'The request holds characters that are not allowed.' : `The value of "${key}" holds characters that are not allowed.`,
    });
  });

  it.each([
    { description: 'form-encoded with NUL', type: 'application/x-www-form-urlencoded', payload: 'number=%00&password=x&token=t' },
    { description: 'as JSON with a lone surrogate', type: 'application/json', payload: '{"number":"\\ud800","password":"x","token":"t"}' },
  ])("in the deletion page's form, $description, get its error page", async ({ type, payload }) => {
    const response = await h.app.inject({ method: 'POST', url: '/account/delete', payload, headers: { 'content-type': type } });
    expect(response.statusCode).toBe(400);
    // The quotes appear as &quot; because the message is escaped for HTML.
    expect(response.body).toContain('The value of &quot;number&quot; holds characters that are not allowed.');
  });
});
