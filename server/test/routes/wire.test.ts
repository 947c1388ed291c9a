/*
 * Drives the app's HTTP interface from outside and checks what clients get back: status codes, the
 * false flag with its message, headers, decoded query values and what the request log holds. Most
 * requests go through Fastify's `inject`, which needs no network; refusals made by Node's own HTTP
 * parser are provoked over a raw socket to a listening server instead. A fresh harness is built
 * before each test and closed after it. Tests that need a failing store, a listening port or a
 * captured log build a second one and close it themselves.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/logger.js';
import { openSqliteStore } from '../../src/store/sqlite/store.js';
import type { Store } from '../../src/domain/store.js';
import { asha, drug, harness, register, signIn, type Harness } from '../support/harness.js';

/**
 * Replaced before each test. The hook below closes this one alone, so a test that builds another
 * harness has to close that one in its own body.
 */
let h: Harness;
beforeEach(async () => {
  // The one drug in the list is what the search tests expect back, under id 1; adding more here
  // changes their results.
  h = await harness({}, [drug('Aspirin')]);
});
afterEach(async () => {
  await h.close();
});

describe('bad input', () => {
  // Each row is sent as a raw query, so duplicate keys and odd encodings reach the server as written.
  it.each([
    { description: 'sign-in without step', url: 'register.php?number=1&password=2&type=1', flag: 'stat', msg: 'The request lacks "step".' },
    { description: 'register.php with step 3', url: 'register.php?step=3', flag: 'stat', msg: 'The value of "step" is not one this request accepts.' },
    { description: 'register.php with an empty step', url: 'register.php?step=', flag: 'stat', msg: 'The value of "step" is not one this request accepts.' },
    { description: 'step given twice', url: 'user_data.php?step=1&step=1&userid=k', flag: 'stat', msg: '"step" must be given once, as text.' },
    {
      description: 'an oversized password',
      url: `register.php?step=2&number=9876543210&type=1&password=${'x'.repeat(257)}`,
      flag: 'stat',
      msg: 'The value of "password" is too long.',
    },
    { description: 'reset without number', url: 'api/forgetpassword.php', flag: 'stat', msg: 'The request lacks "number".' },
    { description: 'user data without key', url: 'user_data.php?step=1', flag: 'stat', msg: 'The request lacks "userid".' },
    {
      description: 'account data with step 2',
      url: 'user_data_2.php?step=2&userid=k',
      flag: 'stat',
      msg: 'The value of "step" is not one this request accepts.',
    },
    { description: 'drug list without search', url: 'drug_list.php?step=1&userid=k', flag: 'stat', msg: 'The request lacks "search".' },
    {
      description: 'drug list with step 2',
      url: 'drug_list.php?step=2&userid=k&search=',
      flag: 'stat',
      msg: 'The value of "step" is not one this request accepts.',
    },
    { description: 'details without step', url: 'details.php?userid=k&id=1', flag: 'state', msg: 'The request lacks "step".' },
    {
      description: 'details with an oversized id',
      url: `details.php?step=1&userid=k&id=${'1'.repeat(21)}`,
      flag: 'state',
      msg: 'The value of "id" is too long.',
    },
    {
      description: 'a broken percent escape',
      url: 'drug_list.php?step=1&userid=%E0%A4%A&search=',
      flag: 'stat',
      msg: 'Your sign-in is no longer valid. Please sign in again.',
    },
    {
      description: 'an address longer than 4096 characters',
      url: `drug_list.php?step=1&userid=k&search=&pad=${'p'.repeat(4100)}`,
      flag: 'stat',
      msg: 'The request is not valid.',
    },
  ])('answers $description with status 200, a false flag and a message', async ({ url, flag, msg }) => {
    const response = await h.app.inject({ method: 'GET', url: `/drug/${url}` });
    // Bad input still gets 200, because the outcome travels in the body. The row with the broken
    // escape in its key is not stopped while the query is parsed either: it gets as far as the key
    // check and is refused there as an invalid sign-in.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // The flag's name comes from the row, since details.php answers under `state` where the other
    // routes use `stat`.
    expect(response.json()).toMatchObject({ [flag]: false, msg });
  });

  it('answers an unknown path with 404 and a JSON body', async () => {
    // The bare prefix and the bare `api/` folder are in the list because neither is a route,
    // although routes exist below both.
    for (const url of ['/drug/nothing.php', '/drug/', '/drug/api/', '/elsewhere']) {
      const response = await h.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ stat: false, msg: 'Not found.' });
    }
  });

  // The sign-in screen sends a reset and a code check once per opening: their refusals name the way on.
  it.each([
    {
      description: 'a keyed request',
      path: 'drug_list.php',
      query: { step: '1', userid: 'k', search: '' },
      msg: 'Something went wrong on the server. Please try again in a moment.',
    },
    {
      description: 'a reset',
      path: 'api/forgetpassword.php',
      query: { number: '9876543210' },
      msg: 'Something went wrong on the server. To ask once more, open the app again and use "Forgot Password?".',
    },
  ])('hides the detail of an unexpected failure of $description and says what to do', async ({ path, query, msg }) => {
    const broken: Store = openSqliteStore(':memory:');
    // The message holds a path on purpose: it stands for the kind of detail a client must not see.
    const fault = () => Promise.reject(new Error('disk I/O error at /secret/path'));
    // Both lookups fail, so the keyed request and the reset each run into the fault whichever of
    // the two they use.
    broken.accounts.keyByHash = fault;
    broken.accounts.byMobile = fault;
    const other = await harness({ store: broken });
    const response = await other.get(path, query);
    expect(response.statusCode).toBe(500);
    // An exact match of the whole body, so the error's text could not slip through in an
    // additional field.
    expect(response.json()).toEqual({ stat: false, msg });
    await other.close();
    // Opened by this test and handed to the harness, so it is closed here, after the server that
    // uses it.
    broken.close();
  });

  it('tells a code check the server could not finish the way to a new code', async () => {
    const broken: Store = openSqliteStore(':memory:');
    const other = await harness({ store: broken });
    await register(other);
    const asked = await other.get('api/forgetpassword.php', { number: asha.mobileno });
    // The reset sets a cookie that ties the later code check to it; without it the check would not
    // belong to this reset.
    const cookie = asked.cookies[0];
    // Planted only now, because the registration and the reset above need a working store. From
    // here on, taking one of the reset's tries rejects.
    broken.resets.takeTry = () => Promise.reject(new Error('disk I/O error at /secret/path'));
    // The digits need not be the right code: the expected reply is about the failed store and not
    // about a wrong code.
    const response = await other.get('api/verifynow.php', { otp: '123456' }, { cookie: `${cookie?.name}=${cookie?.value}` });
    expect(response.json()).toEqual({
      stat: false,
      msg: 'Something went wrong on the server. To get a new code, open the app again and use "Forgot Password?".',
    });
    await other.close();
    broken.close();
  });
});

describe('refusals Fastify and Node make on their own', () => {
  // Planted in the address of each request in this group, so one search of the answer shows
  // whether any part of the address is echoed.
  const secret = 'hunter2-secret';
  // Used in two ways: matched against parsed headers after `inject`, and searched as "name: value"
  // text in a raw answer. The second is sensitive to case, so the names must be written here as
  // they go over the wire.
  const securityHeaders = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };

  it.each([
    { description: 'a path with a broken escape', url: `/drug/%E0%A4%A?password=${secret}` },
    { description: 'a route with a broken escape after it', url: `/drug/user_data.php%ZZ?step=1&userid=${secret}` },
    { description: 'a lone percent at the root', url: `/%?x=${secret}` },
  ])('answer $description with a 400 that carries the security headers and echoes nothing', async ({ url }) => {
    // The escapes are broken in the path: one stops after a single hex digit, one has letters that
    // are no hex digits, one has nothing after the percent sign. The same broken escape inside a
    // query value is answered with 200 in the table further up.
    const response = await h.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.headers).toMatchObject(securityHeaders);
    expect(response.json()).toEqual({ stat: false, msg: 'The address of the request is not valid.' });
    expect(response.body).not.toContain(secret);
  });

  /** Sends raw bytes to a listening copy of the app; the whole answer as text. */
  async function rawExchange(request: string): Promise<string> {
    // `inject` does not pass through Node's HTTP parser, so its refusals show only on a server
    // that really listens. Port 0 lets the system pick a free port.
    const server = await harness();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    // `address()` may also return a string or null by its type; on a listening TCP server it is an
    // object, so the fallback merely satisfies the compiler.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // close the server in the middle of the exchange.
      return await new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port }, () => socket.write(request));
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (answer += chunk));
        // The answer counts as whole when the connection closes, so this relies on the server
        // hanging up after its refusal. If an error comes first, the promise is already rejected
        // and this call has no effect.
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });
    } finally {
      await server.close();
    }
  }

  it.each([
    {
      description: 'headers over the size Node reads',
      request: `GET /drug/user_data.php?step=1&userid=${secret} HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      status: '431 Request Header Fields Too Large',
      msg: 'The headers of the request are too large.',
    },
    {
      description: 'a request line that is no HTTP',
      request: `GET /drug/?password=${secret} NOT-HTTP\r\n\r\n`,
      status: '400 Bad Request',
      msg: 'The request is not valid.',
    },
  ])('answer $description with the security headers and no echo', async ({ request, status, msg }) => {
    const answer = await rawExchange(request);
    // The first blank line parts the head from the body.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    for (const [name, value] of Object.entries(securityHeaders)) expect(head).toContain(`${name}: ${value}`);
    expect(JSON.parse(body)).toEqual({ stat: false, msg });
    // Searches the complete answer, head included, since an echo in a header would be as bad as
    // one in the body.
    expect(answer).not.toContain(secret);
  });
});

describe('the wire form', () => {
  it('decodes form-encoded values: "+" is a space, escapes of "&", "#", "=", "%" and non-ASCII letters arrive whole', async () => {
    // Holds characters that mean something in a query string, and letters outside ASCII. If one
    // were cut or decoded twice, the name read back below would differ.
    const name = 'Ädå & Co # = 50% + more';
    const password = 'p+ss w&rd#=%';
    await register(h, { name, password });
    const userid = await signIn(h, { password }, false);
    expect(await h.json('user_data.php', { step: '1', userid })).toMatchObject({ name });
    const raw = await h.app.inject({ method: 'GET', url: `/drug/user_data.php?step=1&userid=${encodeURIComponent(userid)}` });
    expect(raw.json()).toMatchObject({ stat: true });
    // "+" is a space, which the search takes off around its words: a "+" kept as such would find nothing.
    const plus = await h.app.inject({ method: 'GET', url: `/drug/drug_list.php?step=1&userid=${userid}&search=+asp+` });
    expect(plus.json()).toEqual({ stat: true, list: [{ id: 1, name: 'Aspirin' }] });
    // An escaped "+" is a plus sign, which no name holds (close spellings may come with the empty list).
    const escaped = await h.app.inject({ method: 'GET', url: `/drug/drug_list.php?step=1&userid=${userid}&search=asp%2B` });
    expect(escaped.json()).toMatchObject({ stat: true, list: [] });
    // Decoded, this is "as p", which is not part of "Aspirin". If the plus were simply dropped,
    // the search would be "asp" and find the drug.
    const inner = await h.app.inject({ method: 'GET', url: `/drug/drug_list.php?step=1&userid=${userid}&search=as+p` });
    expect(inner.json()).toMatchObject({ stat: true, list: [] });
    // The counterpart to the two empty lists: the same letters without a plus do find the drug, in
    // capitals too.
    const plain = await h.app.inject({ method: 'GET', url: `/drug/drug_list.php?step=1&userid=${userid}&search=ASP` });
    expect(plain.json()).toEqual({ stat: true, list: [{ id: 1, name: 'Aspirin' }] });
  });

  it('replies real booleans and JSON objects that no cache keeps', async () => {
    // Nobody is registered in this test, and the reply is still true: a reset does not tell
    // whether a number has an account.
    const response = await h.get('api/forgetpassword.php', { number: '9000000000' });
    // `toBe(true)` would reject the text "true" and the number 1.
    expect(response.json().stat).toBe(true);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('request logs', () => {
  it('hold no password, code, temporary password or key', async () => {
    // Filled through the logger's output below, one entry for each write, so the test reads
    // exactly what would have been logged.
    const lines: string[] = [];
    const logged = await harness({ logger: createLogger({ level: 'info' }, { write: (line: string) => lines.push(line) }) });
    await register(logged);
    const userid = await signIn(logged, {}, false);
    const reset = await logged.get('api/forgetpassword.php', { number: asha.mobileno });
    const cookie = `${reset.cookies[0]?.name}=${reset.cookies[0]?.value}`;
    // The newest message at this point is the reset code; the code check that follows sends the
    // temporary password, so the two have to be read in this order.
    const code = /\b(\d{6})\b/.exec((await logged.outbox()).at(-1)?.text ?? '')?.[1] ?? '';
    await logged.get('api/verifynow.php', { otp: code }, { cookie });
    const temporary = /password is (\S+)\./.exec((await logged.outbox()).at(-1)?.text ?? '')?.[1] ?? '';
    // The search text contains the word "secret", which is one of the words looked for in the log
    // at the end.
    await logged.get('drug_list.php', { step: '1', userid, search: 'secret search' });
    // An unknown path is logged as well, and its query must stay out of the log just like that of
    // a known route.
    await logged.get('no/such/path', { password: asha.password });
    await logged.close();

    const log = lines.join('');
    // A log without lines would pass all the searches below, so first make sure that the requests
    // were logged.
    expect(lines.length).toBeGreaterThanOrEqual(7);
    // The path is logged, which shows that the values were left out and not the whole address.
    expect(log).toContain('/drug/register.php');
    for (const secret of [asha.password, userid, temporary, String(reset.cookies[0]?.value), 'secret']) {
      expect(log).not.toContain(secret);
    }
    // The code as a number of its own: its six digits may well turn up inside a response time.
    expect(code).toMatch(/^\d{6}$/);
    // With the code 123456 this finds "123456" standing alone, but not the digits in "8.123456" (a
    // dot before them), "9123456" or "1234567" (a further digit beside them).
    expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?!\\d)`));
  });
});
