import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, register, signIn, subscribe, type Harness } from './harness.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

const refusal = { stat: false, msg: 'Your sign-in is no longer valid. Please sign in again.', sendto: 'index.html' };
const deletion = (userid: string, password: string | undefined) => h.json('user_data_2.php', { step: '4', userid, password });
const signInReply = (password = asha.password) => h.json('register.php', { step: '2', number: asha.mobileno, password, type: '1' });

describe('deleting the account in the app (user_data_2.php step 4)', () => {
  it('with the password deletes the account: its keys are refused, it cannot sign in, its number can register again', async () => {
    const phone = await signIn(h);
    const tablet = await signIn(h, {}, false);
    const other = await signIn(h, { mobileno: '9876543211' });
    expect(await deletion(phone, asha.password)).toEqual({ stat: true, msg: 'Your account has been deleted.' });
    for (const key of [phone, tablet]) {
      expect(await h.json('user_data.php', { step: '1', userid: key })).toEqual(refusal);
      expect(await deletion(key, asha.password)).toEqual(refusal);
    }
    expect(await signInReply()).toMatchObject({ stat: false });
    expect(await h.json('user_data.php', { step: '1', userid: other })).toMatchObject({ stat: true });
    expect(await register(h)).toMatchObject({ stat: true });
  });

  it('takes the resets and outbox messages of the number and keeps the payments, without the user', async () => {
    const key = await signIn(h);
    expect((await subscribe(h, key)).statusCode).toBe(303);
    const userId = (await h.store.accounts.byMobile(asha.mobileno))?.id ?? 0;
    await h.get('api/forgetpassword.php', { number: asha.mobileno });
    expect((await h.store.outbox.messages()).length).toBe(1);
    expect(await h.store.payments.ofUser(userId)).toHaveLength(1);
    await deletion(key, asha.password);
    expect(await h.store.outbox.messages()).toEqual([]);
    expect(await h.store.payments.ofUser(userId)).toEqual([]);
  });

  it.each([
    { description: 'a wrong password', password: 'not my password' },
    { description: 'an empty password', password: '' },
    { description: 'no password', password: undefined },
  ])('with $description changes nothing', async ({ password }) => {
    const key = await signIn(h);
    expect(await deletion(key, password)).toEqual({ stat: false, msg: 'The password is not right. Your account has not been deleted.' });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
    expect(await signInReply()).toMatchObject({ stat: true });
  });

  it('counts wrong passwords against the sign-in limits of the number', async () => {
    const key = await signIn(h);
    for (let i = 0; i < 10; i++) await deletion(key, `guess ${i}`);
    expect(await deletion(key, asha.password)).toEqual({ stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
    expect(await signInReply()).toMatchObject({ stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });
});

describe('the deletion web page (/account/delete)', () => {
  const page = () => h.app.inject({ method: 'GET', url: '/account/delete' });
  const cookieOf = (response: LightMyRequestResponse) => {
    const cookie = response.cookies.find((c) => c.name === 'tavoril_deletion_form');
    return cookie === undefined ? '' : `${cookie.name}=${cookie.value}`;
  };
  const tokenOf = (response: LightMyRequestResponse) => /name="token" value="([^"]+)"/.exec(response.body)?.[1] ?? '';
  const post = (fields: Record<string, string>, cookie: string) =>
    h.app.inject({
      method: 'POST',
      url: '/account/delete',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    });
  /** Opens the page and posts its form with the number and password, as a browser does. */
  const submit = async (number: string, password: string) => {
    const form = await page();
    return post({ number, password, token: tokenOf(form) }, cookieOf(form));
  };

  it('asks for number and password on a page with the security headers of the server\'s pages and a same-site form cookie', async () => {
    const form = await page();
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['x-content-type-options']).toBe('nosniff');
    expect(form.body).toContain('<form method="post" action="delete">');
    expect(form.body).toMatch(/<label for="number">Mobile number<\/label>/);
    expect(form.body).toMatch(/<label for="password">Password<\/label>/);
    expect(form.body).toContain('payments are kept');
    const cookie = form.cookies.find((c) => c.name === 'tavoril_deletion_form');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/account' });
    expect(cookie?.value).toBe(tokenOf(form));
  });

  it('deletes the account of the number once the password is right, and its key is refused afterwards', async () => {
    const key = await signIn(h);
    const done = await submit(` ${asha.mobileno.slice(0, 5)} ${asha.mobileno.slice(5)}`, asha.password);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account has been deleted.');
    expect(await h.json('user_data.php', { step: '1', userid: key })).toEqual(refusal);
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeUndefined();
  });

  it.each([
    { description: 'a wrong password', number: asha.mobileno, password: 'not it' },
    { description: 'an unknown number', number: '9000000009', password: asha.password },
    { description: 'a number that is no number', number: 'asha', password: asha.password },
  ])('refuses $description alike, deleting nothing', async ({ number, password }) => {
    const key = await signIn(h);
    const refused = await submit(number, password);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Wrong mobile number or password. Nothing was deleted.');
    expect(refused.body).toContain('<form method="post" action="delete">');
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  it.each([
    { description: 'without the form cookie (posted from another site)', cookie: () => '' },
    { description: 'with the cookie of another form', cookie: async () => cookieOf(await page()) },
  ])('deletes nothing when posted $description', async ({ cookie }) => {
    const key = await signIn(h);
    const form = await page();
    const refused = await post({ number: asha.mobileno, password: asha.password, token: tokenOf(form) }, await cookie());
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('This page had expired, and nothing was deleted.');
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  it('echoes nothing of the post on its fault page', async () => {
    await signIn(h);
    const refused = await submit('<script>alert(1)</script>', '"><b>x</b>');
    expect(refused.body).not.toContain('<script>alert');
    expect(refused.body).not.toContain('<b>x</b>');
  });
});
