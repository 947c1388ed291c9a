/*
 * Checks that a mobile number is recognised in the forms people write it in, at registration,
 * sign-in, reset and on the account deletion page, and that other forms are refused. Two lists
 * drive the tests: `written` holds forms that must come down to the same ten digits, `refused`
 * holds forms that must not. The remaining tests make sure that attempt limits and SMS recipients
 * go by the ten digits, and that refused forms cost the number nothing.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, register, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness;
beforeEach(async () => {
  // The country code is what makes the prefixed forms acceptable; the last test runs without one.
  h = await harness({ settings: testSettings({ sms: { provider: 'outbox', named: false, countryCode: '91' } }) });
});
afterEach(async () => {
  await h.close();
});

/** Asha's number as people write it, pasted from their contacts. */
const written = ['+91 98765 43210', '0091-98765-43210', '098765 43210', '(+91) 98765.43210'];
/** Forms that are no number of Asha's, or none at all. */
const refused = ['919876543210', '+92 98765 43210', '+91 098765 43210', '98765/43210', '9876543210 ext 1'];

const signInWith = (number: string, password = asha.password) => h.json('register.php', { step: '2', number, password, type: '1' });

/** Posts the deletion page's first form with `number`, as a browser does. */
async function deletionPageWith(number: string): Promise<LightMyRequestResponse> {
  // The form has to be fetched first: it hands out a cookie and a hidden token, and the post below
  // sends both back.
  const form = await h.app.inject({ method: 'GET', url: '/account/delete' });
  const cookie = form.cookies.find((c) => c.name === 'tavoril_deletion_form');
  const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  // `URLSearchParams` writes the plus of a prefix as %2B. Put into the body by hand, it would be
  // decoded as a space.
  return h.app.inject({
    method: 'POST',
    url: '/account/delete',
    payload: new URLSearchParams({ number, password: asha.password, token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${cookie?.name}=${cookie?.value}` },
  });
}

describe('mobile numbers as people write them', () => {
  it.each(written)('registers "%s" as its 10 digits, and a second form of it is the same number', async (number) => {
    expect(await register(h, { mobileno: number })).toMatchObject({ stat: true });
    // Looks the account up by the plain ten digits, so the test fails if the number was stored as
    // typed.
    expect((await h.store.accounts.byMobile(asha.mobileno))?.mobile).toBe(asha.mobileno);
    expect(await register(h, { mobileno: asha.mobileno })).toMatchObject({ stat: false, msg: expect.stringMatching(/already registered/) });
  });

  it.each(refused)('refuses to register "%s"', async (number) => {
    expect(await register(h, { mobileno: number })).toEqual({ stat: false, msg: 'Please enter a valid 10 digit mobile number.' });
  });

  it('signs in, sends a reset code and opens the deletion by every written form of the number', async () => {
    await register(h);
    for (const number of written) {
      expect(await signInWith(number)).toMatchObject({ stat: true, userid: expect.any(String) });
      expect(await h.json('api/forgetpassword.php', { number })).toMatchObject({ stat: true });
      // The field for the code appears once the number and password were accepted, so finding it
      // proves that the first step went through.
      expect((await deletionPageWith(number)).body).toContain('<label for="code">');
      // An hour apart, each form's two messages within the number's SMS budget and deletion codes.
      await h.app.smsDelivery.settled();
      h.clock.advance(60 * 60_000);
    }
    // Four written forms with two messages each, a reset code and a deletion code, make eight, and
    // each goes to the plain ten digits.
    expect((await h.outbox()).map((message) => message.recipient)).toEqual(Array.from({ length: 8 }, () => asha.mobileno));
  });

  it('refuses every other form at sign-in, reset and on the deletion page, and counts none of them', async () => {
    await register(h);
    for (const number of refused) {
      // The same words as for a wrong password, so the reply does not reveal that the form of the
      // number was the problem.
      expect(await signInWith(number)).toEqual({ stat: false, msg: 'Wrong mobile number or password.' });
      expect(await h.json('api/forgetpassword.php', { number })).toEqual({
        stat: false,
        msg: 'This is not a 10 digit mobile number. To ask once more, open the app again and use "Forgot Password?".',
      });
      expect((await deletionPageWith(number)).body).toContain('Wrong mobile number or password. Nothing was deleted.');
    }
    expect(await h.outbox()).toHaveLength(0);
    // None of the refusals used up an attempt of the number.
    for (let i = 0; i < 9; i++) await signInWith(asha.mobileno, `wrong ${i}`);
    expect(await signInWith(asha.mobileno)).toMatchObject({ stat: true });
  });

  it('counts the limits against the number, however it is written', async () => {
    await register(h);
    // Ten attempts over four forms come to 3, 3, 2 and 2, so no single spelling gets near the
    // limit by itself.
    for (let i = 0; i < 10; i++) expect(await signInWith(written[i % written.length] ?? '', `wrong ${i}`)).toMatchObject({ stat: false });
    // Even the right password is refused now, under a spelling that was not used for the wrong
    // ones.
    expect(await signInWith(asha.mobileno)).toEqual({ stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
  });

  it('takes no country prefix without a country code', async () => {
    const bare = await harness();
    await register(bare);
    // The leading zero is dropped with or without a country code; only the international prefix
    // depends on it.
    expect(await bare.json('register.php', { step: '2', number: '098765 43210', password: asha.password, type: '1' })).toMatchObject({ stat: true });
    expect(await bare.json('register.php', { step: '2', number: '+91 98765 43210', password: asha.password, type: '1' })).toEqual({
      stat: false,
      msg: 'Wrong mobile number or password.',
    });
    await bare.close();
  });
});
