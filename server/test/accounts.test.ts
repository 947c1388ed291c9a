import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkRegistration } from '../src/accounts/registration.js';
import { asha, harness, register, signIn, type Harness } from './harness.js';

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
    expect(await register(h, { emailid: 'other@example.in' })).toMatchObject({ stat: false, msg: expect.stringMatching(/already registered/) });
  });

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
    expect(checkRegistration({ ...asha, ...fields })).toEqual({ ok: false, msg });
  });

  it('treats a number typed with spaces as the same number', async () => {
    await register(h, { mobileno: '98765 43210' });
    expect(await register(h, { mobileno: '9876543210' })).toMatchObject({ stat: false, msg: expect.stringMatching(/already registered/) });
    expect(await signIn(h, { mobileno: '9 8 7 6 5 4 3 2 1 0' }, false)).toEqual(expect.any(String));
  });

  describe('registration limits', () => {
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
      for (let i = 0; i < 20; i++) expect(await registerFrom('203.0.113.9', `98765${String(i).padStart(5, '0')}`)).toMatchObject({ stat: true });
      expect(await registerFrom('203.0.113.9', '9123456789')).toEqual(limited);
      expect(await registerFrom('198.51.100.7', '9123456789')).toMatchObject({ stat: true });
      h.clock.advance(60 * 60_000);
      expect(await registerFrom('203.0.113.9', '9123456780')).toMatchObject({ stat: true });
    });

    it('allows 5 attempts an hour per number, so probing whether a number is registered is slow from any address', async () => {
      await register(h);
      for (let i = 0; i < 4; i++) expect(await registerFrom(`203.0.113.${i}`, asha.mobileno)).toMatchObject({ msg: expect.stringMatching(/already registered/) });
      expect(await registerFrom('198.51.100.7', asha.mobileno)).toEqual(limited);
    });
  });

  it('refuses a registration that leaves out fields', async () => {
    expect(await h.json('register.php', { step: '1', name: 'Asha' })).toEqual({ stat: false, msg: 'Please choose a profession.' });
  });
});

describe('sign-in (register.php, step 2)', () => {
  it('hands out a fresh opaque key of at least 128 bits and leads to the drug list', async () => {
    await register(h);
    const query = { step: '2', number: asha.mobileno, password: asha.password, type: '1' };
    const first = await h.json('register.php', query);
    const second = await h.json('register.php', query);
    expect(first).toMatchObject({ stat: true, sendto: 'dashboard.html' });
    expect(String(first.userid)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.userid).not.toBe(first.userid);
    // Both keys work: signing in again does not end the other session.
    for (const userid of [first.userid, second.userid]) {
      expect(await h.json('user_data.php', { step: '1', userid: String(userid) })).toMatchObject({ stat: true });
    }
  });

  it.each([
    { description: 'wrong password', number: asha.mobileno, password: 'wrong horse' },
    { description: 'unknown number', number: '9000000000', password: asha.password },
    { description: 'both empty', number: '', password: '' },
    { description: 'number that is no number', number: 'asha', password: asha.password },
  ])('answers $description with one message for both faults', async ({ number, password }) => {
    await register(h);
    expect(await h.json('register.php', { step: '2', number, password, type: '1' })).toEqual({
      stat: false,
      msg: 'Wrong mobile number or password.',
    });
  });

  it('needs type 1', async () => {
    await register(h);
    const reply = await h.json('register.php', { step: '2', number: asha.mobileno, password: asha.password });
    expect(reply).toMatchObject({ stat: false });
    expect(reply.userid).toBeUndefined();
  });

  it('stops guessing on one number after 10 attempts, but lets the owner in with the right password before that', async () => {
    await register(h);
    for (let i = 0; i < 9; i++) {
      await h.json('register.php', { step: '2', number: asha.mobileno, password: `guess ${i}`, type: '1' });
    }
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
    await h.json('register.php', { step: '2', number: asha.mobileno, password: 'guess 10', type: '1' });
    const limited = await h.json('register.php', { step: '2', number: asha.mobileno, password: asha.password, type: '1' });
    expect(limited).toEqual({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
    h.clock.advance(15 * 60_000);
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
  });

  const signInFrom = async (remoteAddress: string, password: string) =>
    (
      await h.app.inject({
        method: 'GET',
        url: `/drug/register.php?${new URLSearchParams({ step: '2', number: asha.mobileno, password, type: '1' }).toString()}`,
        remoteAddress,
      })
    ).json<Record<string, unknown>>();

  it('counts failures per number and address: a stranger\'s wrong passwords do not lock the owner out', async () => {
    await register(h);
    for (let i = 0; i < 10; i++) await signInFrom('203.0.113.9', `guess ${i}`);
    expect(await signInFrom('203.0.113.9', asha.password)).toMatchObject({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
    expect(await signInFrom('198.51.100.7', asha.password)).toMatchObject({ stat: true });
  });

  it('still stops a spray on one number from many addresses, at 100 in 15 minutes', async () => {
    await register(h);
    for (let i = 0; i < 100; i++) await signInFrom(`203.0.113.${i}`, `guess ${i}`);
    expect(await signInFrom('198.51.100.7', asha.password)).toMatchObject({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
  });
});

describe('user data (user_data.php) and account data (user_data_2.php, step 1)', () => {
  it('gives name and e-mail for the user block, and the account with the address as both email and emailid', async () => {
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

describe('password change (user_data_2.php, step 3)', () => {
  it('sets the new password: it signs in, the old one no longer does', async () => {
    const userid = await signIn(h);
    const password = 'new & +secret %20';
    expect(await h.json('user_data_2.php', { step: '3', userid, password })).toEqual({
      stat: true,
      msg: 'Your password has been changed.',
    });
    expect(await signIn(h, { password }, false)).toEqual(expect.any(String));
    await expect(signIn(h, {}, false)).rejects.toThrow(/sign-in failed/);
  });

  it.each([
    { description: 'empty password', query: { password: '' } },
    { description: 'no password key', query: {} },
    { description: 'seven characters', query: { password: 'abcdefg' } },
  ])('refuses $description by the registration rule', async ({ query }) => {
    const userid = await signIn(h);
    expect(await h.json('user_data_2.php', { step: '3', userid, ...query })).toEqual({
      stat: false,
      msg: 'The password must have at least 8 characters.',
    });
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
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
