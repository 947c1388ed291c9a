/*
 * Checks over HTTP what the user data and account data routes reply to a signed-in user, and how
 * the routes that need a key refuse one the server does not know. The shared `h` is built anew
 * before each test and closed after it. A test gets its key from signIn and sends it back as
 * `userid` in the query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, signIn, type Harness } from '../support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe('user data (user_data.php) and account data (user_data_2.php, step 1)', () => {
  it('gives name and e-mail for the user block, and the account with the address as both email and emailid', async () => {
    // The name holds markup and an ampersand on purpose: both replies must carry it as it was
    // given, with no HTML escapes written into the JSON.
    const userid = await signIn(h, { name: 'Dr <b>Rao</b> & co' });
    expect(await h.json('user_data.php', { step: '1', userid })).toEqual({
      stat: true,
      name: 'Dr <b>Rao</b> & co',
      email: asha.emailid,
    });
    expect(await h.json('user_data_2.php', { step: '1', userid })).toEqual({
      stat: true,
      name: 'Dr <b>Rao</b> & co',
      email: asha.emailid,
      emailid: asha.emailid,
      mobile: asha.mobileno,
      profession: 2,
    });
  });
});

describe('a key the server does not know', () => {
  const refusal = { stat: false, msg: 'Your sign-in is no longer valid. Please sign in again.', sendto: 'index.html' };

  it.each([
    { description: 'user data', path: 'user_data.php', query: { step: '1' } },
    { description: 'account data', path: 'user_data_2.php', query: { step: '1' } },
    { description: 'password change', path: 'user_data_2.php', query: { step: '3', password: 'long enough' } },
    { description: 'drug list', path: 'drug_list.php', query: { step: '1', search: '' } },
    { description: 'View More', path: 'drug_list.php', query: { step: '1', search: '', id: '88' } },
  ])('is refused on $description with sendto "index.html"', async ({ path, query }) => {
    // An account exists before the keys are tried, so a route that took a row id for a key could
    // answer "1" and fail the test.
    await signIn(h);
    for (const userid of ['made-up-key', '', '0', '1']) {
      expect(await h.json(path, { ...query, userid })).toEqual(refusal);
    }
  });

  it('is refused on details with `state`', async () => {
    expect(await h.json('details.php', { step: '1', userid: 'made-up-key', id: '1' })).toEqual({
      state: false,
      msg: refusal.msg,
      sendto: 'index.html',
    });
  });
});
