/*
 * Tests the two ways to delete an account, the app's endpoint and the /account/delete page. Both
 * go in two steps: the right password brings a six-digit code by SMS, read here from the harness's
 * outbox, and the code then deletes the account. Whether the account still exists is seen from its
 * key, its number or a new sign-in. The limits on codes and tries count per account, across its
 * keys and across both ways, and the tests reach them by repeating requests and moving the
 * harness's clock.
 */
import type { LightMyRequestResponse } from 'fastify';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, register, signIn, subscribe, type Harness } from '../support/harness.js';

/**
 * Replaced before each test, so accounts, texts, counts and clock changes do not carry over. The
 * helpers below read it when they are called, not when they are defined.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

const refusal = { stat: false, msg: 'Your sign-in is no longer valid. Please sign in again.', sendto: 'index.html' };
/**
 * Step 4 checks the password and sends the code, step 5 takes the code. Both need the same key,
 * since a code is held for the key that asked for it.
 */
const askForCode = (userid: string, password: string | undefined) => h.json('user_data_2.php', { step: '4', userid, password });
const confirm = (userid: string, otp: string | undefined) => h.json('user_data_2.php', { step: '5', userid, otp });
/**
 * Uses the number and password instead of a key, so it tells whether the account can still be
 * signed in to or its number is held back by the sign-in limits.
 */
const signInReply = (password = asha.password) => h.json('register.php', { step: '2', number: asha.mobileno, password, type: '1' });
const codeSent = { stat: true, msg: 'A 6 digit code has been sent to your mobile number by SMS. Enter it to delete your account.' };

/** The texts the outbox holds for a number, oldest first. */
const textsTo = async (mobile = asha.mobileno): Promise<string[]> => (await h.outbox()).filter((m) => m.recipient === mobile).map((m) => m.text);
/**
 * Reads the newest text only, so a code must be fetched before another text goes to the number.
 * Without a run of exactly six digits it gives 'none', which cannot pass as a code.
 */
const lastCode = async (): Promise<string> => /\b(\d{6})\b/.exec((await textsTo()).at(-1) ?? '')?.[1] ?? 'none';
/** A six-digit code that is not `code`. */
const otherThan = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Asks for a code with the password and confirms with it: the whole deletion in the app. */
async function deleteInApp(key: string): Promise<Record<string, unknown>> {
  // Checked here so that a refused first step is not mistaken for a fault in the confirmation.
  expect(await askForCode(key, asha.password)).toEqual(codeSent);
  return confirm(key, await lastCode());
}

describe('deleting the account in the app (user_data_2.php steps 4 and 5)', () => {
  it('with the password sends a code by SMS and deletes nothing yet', async () => {
    const key = await signIn(h);
    expect(await askForCode(key, asha.password)).toEqual(codeSent);
    expect(await textsTo()).toEqual([
      expect.stringMatching(
        /^Your Tavoril account deletion code is \d{6}\. It is valid for 10 minutes\. If you did not ask to delete your account, share it with no one and use "Forgot Password\?" on the sign-in screen\.$/,
      ),
    ]);
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  it('with the code deletes the account: its keys are refused, it cannot sign in, its number can register again, and its phone is told', async () => {
    const phone = await signIn(h);
    // A second key of the same account. Signing in again leaves the phone's key valid, so the
    // deletion has two keys to end, while `other` is a separate account that must stay untouched.
    const tablet = await signIn(h, {}, false);
    const other = await signIn(h, { mobileno: '9876543211' });
    expect(await deleteInApp(phone)).toEqual({ stat: true, msg: 'Your account has been deleted.' });
    for (const key of [phone, tablet]) {
      expect(await h.json('user_data.php', { step: '1', userid: key })).toEqual(refusal);
      // Even with the right password, a key of the deleted account gets the sign-in refusal, so no
      // new code is sent.
      expect(await askForCode(key, asha.password)).toEqual(refusal);
    }
    expect(await signInReply()).toMatchObject({ stat: false });
    expect(await h.json('user_data.php', { step: '1', userid: other })).toMatchObject({ stat: true });
    // The outbox's earlier messages to the number went with the account; the notice came after.
    expect(await textsTo()).toEqual(['Your Tavoril account has been deleted, with its data. Thank you for using Tavoril.']);
    expect(await register(h)).toMatchObject({ stat: true });
  });

  it('takes the resets and outbox messages of the number and keeps the payments, without the user', async () => {
    const key = await signIn(h);
    expect((await subscribe(h, key)).statusCode).toBe(303);
    // Read before the deletion, because afterwards the number no longer leads to an account and
    // the payments must still be looked up by this id.
    const userId = (await h.store.accounts.byMobile(asha.mobileno))?.id ?? 0;
    await h.get('api/forgetpassword.php', { number: asha.mobileno });
    // The payment's receipt and the reset code.
    expect((await h.outbox()).length).toBe(2);
    expect(await h.store.payments.ofUser(userId)).toHaveLength(1);
    await deleteInApp(key);
    // The receipt, the reset code and the deletion code are gone; the one text left is the closing
    // notice.
    expect(await textsTo()).toHaveLength(1);
    // The lookup by the old id comes back empty because no payment points to the user any more.
    expect(await h.store.payments.ofUser(userId)).toEqual([]);
  });

  it.each([
    { description: 'a wrong password', password: 'not my password' },
    { description: 'an empty password', password: '' },
    { description: 'no password', password: undefined },
  ])('with $description sends no code and changes nothing', async ({ password }) => {
    const key = await signIn(h);
    expect(await askForCode(key, password)).toEqual({ stat: false, msg: 'The password is not right. Your account has not been deleted.' });
    expect(await textsTo()).toEqual([]);
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
    // One failed try must not keep the right password from signing in.
    expect(await signInReply()).toMatchObject({ stat: true });
  });

  it('counts wrong passwords against the sign-in limits of the number', async () => {
    const key = await signIn(h);
    // Ten wrong guesses at step 4 use up the limit, so the eleventh attempt is refused though its
    // password is right. Sign-in gives the same answer because both draw on one count, while the
    // key already issued keeps working.
    for (let i = 0; i < 10; i++) await askForCode(key, `guess ${i}`);
    expect(await askForCode(key, asha.password)).toEqual({ stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
    expect(await signInReply()).toMatchObject({ stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  it('refuses a wrong code, 5 tries per code, and deletes nothing', async () => {
    const key = await signIn(h);
    await askForCode(key, asha.password);
    const code = await lastCode();
    const replies = [];
    // otherThan adds one, so 123456 becomes 123457 and 999999 wraps round to 000000: still six
    // digits, and still wrong.
    for (let i = 0; i < 5; i++) replies.push((await confirm(key, otherThan(code))).msg);
    expect(replies).toEqual([
      'This code is not right. 4 tries left. Your account has not been deleted.',
      'This code is not right. 3 tries left. Your account has not been deleted.',
      'This code is not right. 2 tries left. Your account has not been deleted.',
      'This code is not right. 1 try left. Your account has not been deleted.',
      'This code is not right and no tries are left. Your account has not been deleted. Please start again with your password.',
    ]);
    // The right code arrives as the sixth attempt. The five wrong ones have ended it, so only a
    // new code can help.
    expect(await confirm(key, code)).toEqual({ stat: false, msg: 'This code is no longer valid. Please start the deletion again with your password.' });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  // `otp` is a function because the last case needs the code that was sent, known only while the
  // test runs. With 123456 it gives 1234560, which must not be cut down to the six right digits.
  it.each([
    { description: 'no code', otp: () => undefined },
    { description: 'an empty code', otp: () => '' },
    { description: 'letters', otp: () => 'abcdef' },
    { description: 'the code with a digit more', otp: (code: string) => `${code}0` },
  ])('refuses $description as a wrong code', async ({ otp }) => {
    const key = await signIn(h);
    await askForCode(key, asha.password);
    expect(await confirm(key, otp(await lastCode()))).toMatchObject({ stat: false, msg: expect.stringContaining('This code is not right.') });
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeDefined();
  });

  it('sends one account at most 3 codes an hour, however many of 120 requests ask, and says how long to wait', async () => {
    const key = await signIn(h);
    const replies = [];
    for (let i = 0; i < 120; i++) {
      replies.push((await askForCode(key, asha.password)).msg);
      // Moves the clock once, after the 60th request. The codes went out at minute 0, so the later
      // requests have 60 - 15 = 45 minutes to wait.
      if (i === 59) h.clock.advance(15 * 60_000);
    }
    const waitFor = (wait: string): string =>
      `Too many deletion codes have been asked for. Your account has not been deleted. Please wait ${wait} and try again.`;
    expect(replies.slice(0, 3)).toEqual(Array.from({ length: 3 }, () => codeSent.msg));
    // As a set, the 57 refusals before the clock moved shrink to one message, and so do the 60
    // after it; a single different reply would show.
    expect(new Set(replies.slice(3, 60))).toEqual(new Set([waitFor('an hour')]));
    expect(new Set(replies.slice(60))).toEqual(new Set([waitFor('45 minutes')]));
    expect(await textsTo()).toHaveLength(3);
    // Now 15 + 45 = 60 minutes have passed since the codes were sent. That the account may ask
    // again shows that the 117 refused requests did not lengthen the wait.
    h.clock.advance(45 * 60_000);
    expect(await deleteInApp(key)).toEqual({ stat: true, msg: 'Your account has been deleted.' });
  });

  it('locks the deletion after 10 wrong codes, counted across code requests and keys: 15 wrong codes over three requests', async () => {
    const phone = await signIn(h);
    const tablet = await signIn(h, {}, false);
    const lockedFor = (wait: string): string =>
      `Too many wrong codes have been entered. Your account has not been deleted. Please wait ${wait}, then start again with your password.`;
    const rounds: unknown[][] = [];
    // The phone's five wrong codes and the tablet's five make ten, which locks the account. The
    // third round then finds it locked.
    for (const key of [phone, tablet, phone]) {
      const asked = await askForCode(key, asha.password);
      // A refused request sends no text, so there is no new code to read. The stand-by '000000'
      // becomes '000001' in the attempts below.
      const code = asked.stat === true ? await lastCode() : '000000';
      const round: unknown[] = [asked.msg];
      for (let i = 0; i < 5; i++) round.push((await confirm(key, otherThan(code))).msg);
      rounds.push(round);
      h.clock.advance(60_000);
    }
    const wrong = (left: number): string => `This code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left. Your account has not been deleted.`;
    // The tenth wrong code, the last of the second round, brings the lock message in place of 'no
    // tries are left'. A minute later the wait is still given as 24 hours, so 23 hours 59 minutes
    // are rounded up. The phone's first code has spent its five tries, hence 'no longer valid' in
    // the third round.
    expect(rounds).toEqual([
      [codeSent.msg, wrong(4), wrong(3), wrong(2), wrong(1), expect.stringContaining('no tries are left')],
      [codeSent.msg, wrong(4), wrong(3), wrong(2), wrong(1), lockedFor('24 hours')],
      [lockedFor('24 hours'), ...Array.from({ length: 5 }, () => expect.stringContaining('no longer valid'))],
    ]);
    // Two codes were sent, none after the lock; the right code of a lock is refused too.
    expect(await textsTo()).toHaveLength(2);
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeDefined();
    // The lock began during the second round and the clock has moved two minutes since, so this
    // takes it past the full 24 hours.
    h.clock.advance(24 * 60 * 60_000);
    expect(await deleteInApp(phone)).toEqual({ stat: true, msg: 'Your account has been deleted.' });
  });

  it('gives a new code only the tries the account has left, and a right code while locked deletes nothing', async () => {
    const phone = await signIn(h);
    const tablet = await signIn(h, {}, false);
    await askForCode(phone, asha.password);
    // No new text arrives during the loop, so lastCode gives the same code each time. Four wrong
    // tries leave this code one try and the account six.
    for (let i = 0; i < 4; i++) await confirm(phone, otherThan(await lastCode()));
    await askForCode(tablet, asha.password);
    // Kept now, because the phone's next request puts a newer text last. That request brings the
    // account's third code within the hour, the most it may have.
    const tabletCode = await lastCode();
    await askForCode(phone, asha.password);
    for (let i = 0; i < 5; i++) await confirm(phone, otherThan(await lastCode()));
    // 9 wrong so far: the tablet's code, asked for earlier with 5 tries, has 1 left for the account.
    expect(await confirm(tablet, otherThan(tabletCode))).toMatchObject({ msg: expect.stringContaining('Too many wrong codes') });
    // This code is right and has used only one of its own five tries, but the account's count of 4
    // + 5 + 1 = 10 decides.
    expect(await confirm(tablet, tabletCode)).toMatchObject({ stat: false, msg: expect.stringContaining('Too many wrong codes') });
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeDefined();
  });

  it('holds a code for 10 minutes, for the key that asked for it only; a new code replaces the old', async () => {
    const phone = await signIn(h);
    const tablet = await signIn(h, {}, false);
    await askForCode(phone, asha.password);
    const first = await lastCode();
    // The code itself is right, but it was sent for the phone's key, so for the tablet there is no
    // valid code.
    expect(await confirm(tablet, first)).toMatchObject({ stat: false, msg: expect.stringContaining('no longer valid') });
    await askForCode(phone, asha.password);
    // The second code can by chance equal the first. A code that is surely wrong is tried then, so
    // the test does not fail on that coincidence.
    expect(await confirm(phone, first === (await lastCode()) ? otherThan(first) : first)).toMatchObject({ stat: false });
    // Ten minutes is the end of the code's life, not its last valid moment: with exactly that much
    // added it is already refused.
    h.clock.advance(10 * 60_000);
    expect(await confirm(phone, await lastCode())).toMatchObject({ stat: false, msg: expect.stringContaining('no longer valid') });
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeDefined();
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
    // A page opened for each submit gives a token and a cookie that belong together; the server
    // refuses a post in which the two differ.
    const form = await page();
    return post({ number, password, token: tokenOf(form) }, cookieOf(form));
  };
  /** The cookies a reply set, as a browser sends them back. */
  const cookiesOf = (response: LightMyRequestResponse) =>
    response.cookies
      .filter((c) => c.value !== '')
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  /** A field of the page as the browser fills it in: its value, and whether it takes the focus. */
  const fieldOf = (response: LightMyRequestResponse, id: string) => {
    // Parsing the page decodes escaped characters in the attribute, so the value can be compared
    // with what was typed. A missing input gives undefined for both properties, which fails the
    // comparisons below.
    const input = new JSDOM(response.body).window.document.querySelector<HTMLInputElement>(`input#${id}`);
    return { value: input?.value, focused: input?.autofocus };
  };
  /** Posts the code form of `codePage` with `code`. */
  const submitCode = (codePage: LightMyRequestResponse, code: string, cookie = cookiesOf(codePage)) => post({ code, token: tokenOf(codePage) }, cookie);

  it("asks for number and password on a page with the security headers of the server's pages and a same-site form cookie", async () => {
    const form = await page();
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");
    expect(form.headers['content-security-policy']).toContain("form-action 'self'");
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.headers['x-content-type-options']).toBe('nosniff');
    expect(form.body).toContain('<form method="post" action="delete">');
    expect(form.body).toMatch(/<label for="number">Mobile number<\/label>/);
    expect(form.body).toMatch(/<label for="password">Password<\/label>/);
    // Neither field takes the focus on the first opening, unlike the page after a refusal, where
    // the password field does.
    expect([fieldOf(form, 'number'), fieldOf(form, 'password')]).toEqual([
      { value: '', focused: false },
      { value: '', focused: false },
    ]);
    expect(form.body).toContain('payments are kept');
    const cookie = form.cookies.find((c) => c.name === 'tavoril_deletion_form');
    // Strict keeps browsers from sending the cookie with a post from another site, and httpOnly
    // hides it from scripts. The path /account covers /account/delete.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/account' });
    // The form carries the cookie's own value. Another site can make a browser post this form but
    // cannot read the token to put in it.
    expect(cookie?.value).toBe(tokenOf(form));
  });

  it('asks for the code sent by SMS once the password is right, and deletes the account with it', async () => {
    const key = await signIn(h);
    // The number is typed with a leading space and a gap after five digits, and must still find
    // the account.
    const codePage = await submit(` ${asha.mobileno.slice(0, 5)} ${asha.mobileno.slice(5)}`, asha.password);
    expect(codePage.statusCode).toBe(200);
    expect(codePage.body).toMatch(/<label for="code">6 Digit Code<\/label>/);
    expect(codePage.body).toContain('autocomplete="one-time-code"');
    expect(codePage.cookies.find((c) => c.name === 'tavoril_deletion_code')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/account' });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
    const done = await submitCode(codePage, await lastCode());
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your account has been deleted.');
    expect(await h.json('user_data.php', { step: '1', userid: key })).toEqual(refusal);
    expect(await h.store.accounts.byMobile(asha.mobileno)).toBeUndefined();
    expect(await textsTo()).toEqual(['Your Tavoril account has been deleted, with its data. Thank you for using Tavoril.']);
  });

  it("counts its codes and wrong codes with the app's, and says on the first form how long the deletion waits", async () => {
    const key = await signIn(h);
    await askForCode(key, asha.password);
    for (let i = 0; i < 5; i++) await confirm(key, otherThan(await lastCode()));
    const codePage = await submit(asha.mobileno, asha.password);
    for (let i = 0; i < 4; i++) await submitCode(codePage, otherThan(await lastCode()), cookiesOf(codePage));
    // Five wrong codes in the app and four in the loop make nine, so this one is the tenth and
    // locks the deletion, though the page's own code has had only five.
    const locked = await submitCode(codePage, otherThan(await lastCode()), cookiesOf(codePage));
    expect(locked.statusCode).toBe(400);
    expect(locked.body).toContain('Too many wrong codes have been entered. Your account has not been deleted. Please wait 24 hours, then start again');
    expect(locked.body).toMatch(/<label for="password">/);
    const again = await submit(asha.mobileno, asha.password);
    expect(again.body).toContain('Too many wrong codes have been entered.');
    // One code was sent to the app and one to the page. The last submit had the right password but
    // came during the lock, so it sent none.
    expect(await textsTo()).toHaveLength(2);
  });

  it('refuses a wrong code on the code form, and a code without the browser that asked for it on the first form', async () => {
    const key = await signIn(h);
    const codePage = await submit(asha.mobileno, asha.password);
    const code = await lastCode();
    // The refused reply brings a form with a new token and form cookie but does not set the code
    // cookie again. Its cookies alone can therefore stand for a browser that never asked for the
    // code.
    const wrong = await submitCode(codePage, otherThan(code));
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('This code is not right. 4 tries left. Your account has not been deleted.');
    expect(wrong.body).toMatch(/<label for="code">/);
    // Another browser (no code cookie) has a code form of its own only after the password.
    const elsewhere = await submitCode(wrong, code, cookiesOf(wrong));
    expect(elsewhere.statusCode).toBe(400);
    expect(elsewhere.body).toContain('This code is no longer valid.');
    expect(elsewhere.body).toMatch(/<label for="password">/);
    // The right code posted without the code cookie has neither deleted the account nor used up
    // the code, which still works below.
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
    // The first browser still can, with its cookie and a fresh form token.
    const retried = await submitCode(
      wrong,
      code,
      `${cookiesOf(wrong)}; ${
        cookiesOf(codePage)
          .split('; ')
          .find((c) => c.startsWith('tavoril_deletion_code=')) ?? ''
      }`,
    );
    // The cookies came from two replies: the form cookie of the refused page, which matches the
    // token posted, and the code cookie of the first page, which a browser would still hold.
    expect(retried.body).toContain('Your account has been deleted.');
  });

  it.each([
    { description: 'a wrong password', number: asha.mobileno, password: 'not it' },
    { description: 'an unknown number', number: '9000000009', password: asha.password },
    { description: 'a number that is no number', number: 'asha', password: asha.password },
  ])('refuses $description alike, deleting nothing, the number kept for another try', async ({ number, password }) => {
    const key = await signIn(h);
    const refused = await submit(number, password);
    expect(refused.statusCode).toBe(400);
    // The same status and sentence for each case keep the reply from telling whether a number has
    // an account.
    expect(refused.body).toContain('Wrong mobile number or password. Nothing was deleted.');
    expect(refused.body).toContain('<form method="post" action="delete">');
    expect(fieldOf(refused, 'number')).toEqual({ value: number, focused: false });
    // The password is not sent back, and its field takes the focus, since it is the one to fill in
    // again.
    expect(fieldOf(refused, 'password')).toEqual({ value: '', focused: true });
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  // The second case opens another page, whose cookie does not match the first form's token. One
  // function returns a string and the other a promise; the await in the test takes both.
  it.each([
    { description: 'without the form cookie (posted from another site)', cookie: () => '' },
    { description: 'with the cookie of another form', cookie: async () => cookieOf(await page()) },
  ])('deletes nothing when posted $description', async ({ cookie }) => {
    const key = await signIn(h);
    const form = await page();
    // The number and password are right here, so the refusal can only come from comparing the
    // token with the cookie.
    const refused = await post({ number: asha.mobileno, password: asha.password, token: tokenOf(form) }, await cookie());
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('This page had expired, and nothing was deleted. Please enter your mobile number and password again.');
    expect(await h.json('user_data.php', { step: '1', userid: key })).toMatchObject({ stat: true });
  });

  it('keeps the number on its fault page as text, never as markup, and echoes nothing of the password', async () => {
    await signIn(h);
    // Written into the page unescaped, the quote and bracket at the start would close the value
    // attribute and its tag, and the rest would become a script element.
    const typed = '"><script>alert(1)</script>';
    const refused = await submit(typed, '"><b>x</b>');
    expect(refused.body).not.toContain('<script>alert');
    expect(refused.body).not.toContain('<b>x</b>');
    // The parsed field gives back exactly what was typed, so the text was escaped and not stripped
    // or shortened.
    expect(fieldOf(refused, 'number').value).toBe(typed);
    expect(fieldOf(refused, 'password').value).toBe('');
  });
});
