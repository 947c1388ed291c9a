/*
 * Covers creating an account: the replies, the checks on each field, the normalising of mobile
 * numbers and the hourly limits on attempts. Most tests send requests to a fresh server and
 * compare the whole reply; the surrogate cases call the check directly. The limit tests choose the
 * client address of each request and move the harness clock, as attempts are counted both per
 * address and per number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkRegistration } from '../../src/accounts/registration.js';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe('registration (register.php, step 1)', () => {
  it('creates the account without signing in and leads to the sign-in screen', async () => {
    expect(await register(h)).toEqual({
      stat: true,
      msg: 'Your account has been created. Please sign in.',
      sendto: 'index.html',
    });
    // Only the e-mail address differs here, and the registration is still refused: the mobile
    // number is what may exist once.
    expect(await register(h, { emailid: 'other@example.in' })).toEqual({
      stat: false,
      msg: 'This mobile number is already registered. Please sign in, or use "Forgot Password?" to set a new password.',
    });
  });

  // Each case changes one field of an otherwise valid registration, so the message can only come
  // from that field. Several sit right at a limit: 101 characters for a name of at most 100, 7 for
  // a password of at least 8, and 9 and 11 digits around the required 10. A name of spaces alone
  // counts as empty.
  it.each([
    { description: 'empty name', fields: { name: '   ' }, msg: 'Please enter your name.' },
    { description: 'name too long', fields: { name: 'x'.repeat(101) }, msg: 'The name may have at most 100 characters.' },
    { description: 'profession 0', fields: { profession: '0' }, msg: 'Please choose a profession.' },
    { description: 'profession 6', fields: { profession: '6' }, msg: 'Please choose a profession.' },
    { description: 'profession by label', fields: { profession: 'Nursing' }, msg: 'Please choose a profession.' },
    { description: 'nine digits', fields: { mobileno: '987654321' }, msg: 'Please enter a valid 10 digit mobile number.' },
    { description: 'eleven digits', fields: { mobileno: '98765432101' }, msg: 'Please enter a valid 10 digit mobile number.' },
    { description: 'letters in the number', fields: { mobileno: '98765abcde' }, msg: 'Please enter a valid 10 digit mobile number.' },
    { description: 'e-mail without @', fields: { emailid: 'asha.example.in' }, msg: 'Please enter a valid e-mail address.' },
    { description: 'e-mail without domain dot', fields: { emailid: 'asha@example' }, msg: 'Please enter a valid e-mail address.' },
    { description: 'e-mail with a space', fields: { emailid: 'asha rao@example.in' }, msg: 'Please enter a valid e-mail address.' },
    { description: 'a name with a C1 control', fields: { name: 'Asha\u0085Rao' }, msg: 'The name holds characters that are not allowed.' },
    { description: 'a name with a tab', fields: { name: 'Asha\tRao' }, msg: 'The name holds characters that are not allowed.' },
    { description: 'a name with a zero-width space', fields: { name: 'Asha\u200BRao' }, msg: 'The name holds characters that are not allowed.' },
    { description: 'a name with a right-to-left override', fields: { name: 'Asha \u202EoaR' }, msg: 'The name holds characters that are not allowed.' },
    { description: 'e-mail with a control character', fields: { emailid: 'asha\u0001@example.in' }, msg: 'Please enter a valid e-mail address.' },
    { description: 'password of 7 characters', fields: { password: '1234567' }, msg: 'The password must have at least 8 characters.' },
  ])('refuses $description with a clear message', async ({ fields, msg }) => {
    expect(await register(h, fields)).toEqual({ stat: false, msg });
    // Nothing was stored: the valid registration still works afterwards.
    expect(await register(h)).toMatchObject({ stat: true });
  });

  // The form encoding cannot carry a lone surrogate (it goes as U+FFFD), but a caller in code can.
  it.each([
    { description: 'a name', fields: { name: 'Asha \uD800' }, msg: 'The name holds characters that are not allowed.' },
    { description: 'an e-mail address', fields: { emailid: 'asha\uDC00@example.in' }, msg: 'Please enter a valid e-mail address.' },
  ])('refuses $description with a lone surrogate', ({ fields, msg }) => {
    expect(checkRegistration({ ...asha, ...fields }, undefined)).toEqual({ ok: false, msg });
  });

  it('treats a number typed with spaces as the same number', async () => {
    // Spaces are dropped before the number is stored and again at sign-in. If either side kept
    // them, the second registration would go through or the spaced sign-in would fail.
    await register(h, { mobileno: '98765 43210' });
    expect(await register(h, { mobileno: '9876543210' })).toMatchObject({ stat: false, msg: expect.stringMatching(/already registered/) });
    expect(await signIn(h, { mobileno: '9 8 7 6 5 4 3 2 1 0' }, false)).toEqual(expect.any(String));
  });

  describe('registration limits', () => {
    // Registers from a chosen client address. The mobileno argument comes after the spread of asha
    // and so replaces the number in it.
    const registerFrom = async (remoteAddress: string, mobileno: string) =>
      (
        await h.app.inject({
          method: 'GET',
          url: `/drug/register.php?${new URLSearchParams({ step: '1', ...asha, mobileno }).toString()}`,
          remoteAddress,
        })
      ).json<Record<string, unknown>>();
    const limited = { stat: false, msg: 'Too many registration attempts. Please wait an hour and try again.' };

    it('allows 20 an hour per client address, whatever the numbers, then refuses with a clear message', async () => {
      // Builds 20 different numbers, 9876500000 to 9876500019, so that the limit per number cannot
      // be what stops the next attempt.
      for (let i = 0; i < 20; i++) expect(await registerFrom('203.0.113.9', `98765${String(i).padStart(5, '0')}`)).toMatchObject({ stat: true });
      expect(await registerFrom('203.0.113.9', '9123456789')).toEqual(limited);
      // The same number goes through from another address, which shows that the refused attempt
      // above neither stored it nor blocked it.
      expect(await registerFrom('198.51.100.7', '9123456789')).toMatchObject({ stat: true });
      // Exactly one hour later the address is free again.
      h.clock.advance(60 * 60_000);
      expect(await registerFrom('203.0.113.9', '9123456780')).toMatchObject({ stat: true });
    });

    it('allows 5 attempts an hour per number, so probing whether a number is registered is slow from any address', async () => {
      // This successful registration is the first of the five attempts. The four in the loop are
      // used up by "already registered" replies, so the sixth is the one refused.
      await register(h);
      // Each attempt comes from a different address, so the count must follow the number.
      for (let i = 0; i < 4; i++)
        expect(await registerFrom(`203.0.113.${i}`, asha.mobileno)).toMatchObject({ msg: expect.stringMatching(/already registered/) });
      expect(await registerFrom('198.51.100.7', asha.mobileno)).toEqual(limited);
    });
  });

  it('refuses a registration that leaves out fields', async () => {
    // Several fields are missing, but the reply names just one problem: the name is present, and
    // the profession is the first to be found wanting.
    expect(await h.json('register.php', { step: '1', name: 'Asha' })).toEqual({ stat: false, msg: 'Please choose a profession.' });
  });
});
