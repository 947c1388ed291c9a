/*
 * Checks the password reset by SMS: a client asks for a code, gets a cookie, and sends both back
 * to receive a temporary password. `askForCode`, `lastCode` and `check` are the steps of that
 * path; the codes are read from the harness outbox, as the owner would read them on the phone. A
 * code counts only together with the cookie of the request that made it, and tries, age and number
 * of requests are limited. The last group replaces the SMS provider with failing ones and checks
 * that the replies do not change.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryOutcome, SmsProvider } from '../../src/sms/sms.js';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await register(h);
});
afterEach(async () => {
  await h.close();
});

/** The cookie pair ("name=value") that a reply set, for sending it back. */
function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies[0];
  // Failing here names the cause, where an undefined cookie would surface later as a puzzling
  // refusal.
  if (cookie === undefined) throw new Error('no cookie was set');
  return `${cookie.name}=${cookie.value}`;
}

/**
 * For requests expected to be accepted: a refused number sets no cookie, and `cookieOf` would then
 * throw. Tests of such refusals call the harness directly.
 */
async function askForCode(number = asha.mobileno): Promise<{ reply: Record<string, unknown>; cookie: string }> {
  const response = await h.get('api/forgetpassword.php', { number });
  return { reply: response.json(), cookie: cookieOf(response) };
}

/**
 * Reads the newest message, so it must be called before another SMS goes out. The word boundaries
 * keep it from taking six digits out of a longer number; without a code it gives "none".
 */
const lastCode = async (): Promise<string> => /\b(\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? 'none';

const check = (otp: string, cookie?: string) => h.json('api/verifynow.php', { otp }, cookie === undefined ? {} : { cookie });

describe('password reset by SMS code', () => {
  it('runs end to end: code by SMS, code check, temporary password by SMS, sign-in with it', async () => {
    // The number is typed with a space, and the SMS must still go to the number as it was
    // registered.
    const { reply, cookie } = await askForCode('98765 43210');
    expect(reply).toEqual({ stat: true, msg: 'If this mobile number is registered, a 6 digit code has been sent to it by SMS.' });
    const sms = await h.outbox();
    expect(sms).toHaveLength(1);
    expect(sms[0]).toMatchObject({ recipient: asha.mobileno, text: expect.stringMatching(/\b\d{6}\b.*10 minutes/) });

    expect(await check(await lastCode(), cookie)).toEqual({
      stat: true,
      msg: 'A new password has been sent to your mobile number by SMS. Please sign in with it.',
      sendto: 'index.html',
    });
    // The greedy `\S+` gives back the final full stop, so the sentence's end does not become part
    // of the password.
    const temporary = /password is (\S+)\./.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? '';
    expect(temporary).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(await signIn(h, { password: temporary }, false)).toEqual(expect.any(String));
    // The reset replaces the old password; it does not add a second one beside it.
    await expect(signIn(h, {}, false)).rejects.toThrow(/sign-in failed/);
    // The code is spent.
    expect(await check(await lastCode(), cookie)).toMatchObject({ stat: false });
  });

  it('sets an HttpOnly, same-site cookie valid for 10 minutes', async () => {
    const response = await h.get('api/forgetpassword.php', { number: asha.mobileno });
    // The 600 seconds match the 10 minutes for which the code itself is valid.
    expect(response.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict', maxAge: 600 });
  });

  it.each([
    { publicBaseUrl: 'https://tavoril.example/drug/', secure: true },
    { publicBaseUrl: 'http://127.0.0.1:8787/drug/', secure: false },
    { publicBaseUrl: undefined, secure: false },
  ])('marks the cookie Secure exactly when the public address $publicBaseUrl is https', async ({ publicBaseUrl, secure }) => {
    // The public address is a setting given at start, so each case needs a harness of its own,
    // which the test closes itself because `afterEach` closes just `h`.
    const site = await harness({ settings: testSettings({ publicBaseUrl }) });
    await register(site);
    const asked = await site.get('api/forgetpassword.php', { number: asha.mobileno });
    expect(asked.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // A missing Secure attribute can leave the field undefined, so the comparison turns it into a
    // plain false.
    expect(asked.cookies[0]?.secure === true).toBe(secure);
    await site.close();
  });

  it('needs SameSite=None; Secure when the packaged app calls from another origin', async () => {
    const cross = await harness({ settings: testSettings({ corsOrigins: ['capacitor://localhost'] }) });
    await register(cross);
    const response = await cross.get('api/forgetpassword.php', { number: asha.mobileno }, { origin: 'capacitor://localhost' });
    // Browsers hold back a Strict cookie on cross-site calls, so the code check would arrive
    // without it; they accept SameSite=None only together with Secure.
    expect(response.cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'None', secure: true });
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(response.headers['access-control-allow-credentials']).toBe('true');
    const stranger = await cross.get('api/forgetpassword.php', { number: asha.mobileno }, { origin: 'https://evil.example' });
    // Without this header the browser does not let a page of that origin read the reply.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    await cross.close();
  });

  it('answers an unregistered number exactly like a registered one, and sends nothing', async () => {
    const known = await askForCode();
    const unknown = await askForCode('9000000000');
    // The same text for both numbers keeps a caller from finding out who is registered.
    expect(unknown.reply).toEqual(known.reply);
    expect((await h.outbox()).map((m) => m.recipient)).toEqual([asha.mobileno]);
    // The unknown number gets a cookie too, and a guess with it is answered like any wrong code,
    // so the second step does not give the difference away either.
    expect(await check('123456', unknown.cookie)).toMatchObject({ stat: false, msg: expect.stringMatching(/not right/) });
  });

  it.each([
    { description: 'nine digits', number: '987654321' },
    { description: 'ten letters', number: 'abcdefghij' },
    { description: 'an e-mail address', number: 'asha@example.in' },
    { description: 'nothing', number: '' },
  ])('refuses $description as a number', async ({ number }) => {
    const response = await h.get('api/forgetpassword.php', { number });
    expect(response.json()).toEqual({
      stat: false,
      msg: 'This is not a 10 digit mobile number. To ask once more, open the app again and use "Forgot Password?".',
    });
    // Nothing was started: there is no cookie to check a code with, and no SMS was sent.
    expect(response.cookies).toHaveLength(0);
    expect(await h.outbox()).toHaveLength(0);
  });

  it.each([
    { description: 'without the cookie', cookie: undefined },
    { description: 'with a made-up cookie', cookie: 'tavoril_reset=made-up' },
  ])('refuses the right code $description', async ({ cookie }) => {
    // The cookie is dropped on purpose, so that the right code arrives without proof of who asked
    // for it.
    await askForCode();
    expect(await check(await lastCode(), cookie)).toEqual({
      stat: false,
      msg: 'This code is no longer valid. To get a new code, open the app again and use "Forgot Password?".',
    });
  });

  it('allows 5 tries per code, and tells each wrong one the way to a new code, which the app offers after one', async () => {
    const { cookie } = await askForCode();
    // Picks a code that is surely wrong: should the real one happen to be 000000, 111111 is sent
    // instead.
    const wrong = (await lastCode()) === '000000' ? '111111' : '000000';
    const messages = new Set();
    // The set merges equal messages, so one entry at the end proves that all five tries got the
    // same text.
    for (let i = 0; i < 5; i++) messages.add((await check(wrong, cookie)).msg);
    expect([...messages]).toEqual(['This code is not right. To get a new code, open the app again and use "Forgot Password?".']);
    // The sixth try brings the right code and is still refused, because the five wrong ones have
    // used it up.
    expect(await check(await lastCode(), cookie)).toMatchObject({ stat: false, msg: expect.stringMatching(/no longer valid/) });
    // A failed reset leaves the old password in force.
    await expect(signIn(h, {}, false)).resolves.toEqual(expect.any(String));
  });

  it('expires a code after 10 minutes', async () => {
    const { cookie } = await askForCode();
    // Exactly 10 minutes later the code is already invalid, so the end of the period does not
    // belong to it.
    h.clock.advance(10 * 60_000);
    expect(await check(await lastCode(), cookie)).toMatchObject({ stat: false, msg: expect.stringMatching(/no longer valid/) });
  });

  it('ties the code to the client that asked: a newer request of the same client replaces its earlier code', async () => {
    const first = await askForCode();
    const firstCode = await lastCode();
    // Sending the first cookie along is what marks this as the same client; a request without it
    // starts a separate reset, as in the next test.
    const again = await h.get('api/forgetpassword.php', { number: asha.mobileno }, { cookie: first.cookie });
    expect(await check(firstCode, first.cookie)).toMatchObject({ stat: false, msg: expect.stringMatching(/no longer valid/) });
    expect(await check(await lastCode(), cookieOf(again))).toMatchObject({ stat: true });
  });

  it("keeps the owner's reset when a stranger asks for a reset of the same number", async () => {
    const owner = await askForCode();
    // Read before the stranger asks, because from then on `lastCode` returns the stranger's code.
    const ownerCode = await lastCode();
    const stranger = await askForCode();
    // The stranger's wrong try falls on the stranger's own reset, and the owner's code goes on
    // working.
    expect(await check('000000' === (await lastCode()) ? '111111' : '000000', stranger.cookie)).toMatchObject({ stat: false });
    expect(await check(ownerCode, owner.cookie)).toMatchObject({ stat: true });
  });

  it('clears the cookie with the attributes it was set with, so the browser drops it', async () => {
    const asked = await h.get('api/forgetpassword.php', { number: asha.mobileno });
    const verified = await h.get('api/verifynow.php', { otp: await lastCode() }, { cookie: cookieOf(asked) });
    const setHeader = String(asked.headers['set-cookie']);
    const clearHeader = String(verified.headers['set-cookie']);
    // Gives the sorted attribute names without the name=value pair. For example, "a=b;
    // Max-Age=600; HttpOnly; SameSite=Strict" becomes httponly, samesite. Max-Age and Expires are
    // left out because they have to differ between setting and clearing.
    const attributes = (header: string) =>
      header
        .split(';')
        .slice(1)
        .map((part) => part.trim().split('=')[0]?.toLowerCase())
        .filter((name) => name !== 'max-age' && name !== 'expires')
        .sort();
    expect(clearHeader).toMatch(/^tavoril_reset=;/);
    expect(clearHeader).toMatch(/Max-Age=0/);
    expect(attributes(clearHeader)).toEqual(attributes(setHeader));
    // Without a Path the browser takes the folder of the request's URL. Both endpoints lie in
    // `api/`, so the clearing reply reaches the same cookie; moving one of them elsewhere would
    // break that.
    expect(setHeader).not.toMatch(/Path=/i);
  });

  it('limits code requests per number', async () => {
    for (let i = 0; i < 5; i++) await askForCode();
    const limited = await h.json('api/forgetpassword.php', { number: asha.mobileno });
    expect(limited).toEqual({
      stat: false,
      msg: 'Too many codes were asked for. Please wait up to an hour. To ask once more, open the app again and use "Forgot Password?".',
    });
    // The sixth request sent no SMS: the limit stops the message and not just the reply.
    expect(await h.outbox()).toHaveLength(5);
  });

  it('limits code checks per number and address, and names the wait and the way to a new code', async () => {
    const wrong = async (): Promise<string> => ((await lastCode()) === '000000' ? '111111' : '000000');
    // Two codes with five wrong tries each make ten checks without passing the limit of a single
    // code. The third code is new and correct, so its refusal comes from the limit across codes.
    for (let reset = 0; reset < 2; reset++) {
      const { cookie } = await askForCode();
      for (let i = 0; i < 5; i++) expect(await check(await wrong(), cookie)).toMatchObject({ stat: false, msg: expect.stringMatching(/not right/) });
    }
    const { cookie } = await askForCode();
    expect(await check(await lastCode(), cookie)).toEqual({
      stat: false,
      msg: 'Too many codes were tried. Please wait up to 15 minutes. To get a new code, open the app again and use "Forgot Password?".',
    });
  });

  it('refuses a check without `otp` and one with an oversized `otp`', async () => {
    const { cookie } = await askForCode();
    expect(await h.json('api/verifynow.php', {}, { cookie })).toEqual({ stat: false, msg: 'The request lacks "otp".' });
    expect(await check('1'.repeat(33), cookie)).toEqual({ stat: false, msg: 'The value of "otp" is too long.' });
  });
});

describe('an SMS provider that fails', () => {
  // Each entry fails in another way: an error out of the call itself, a rejected promise, a
  // promise that stays open, and an orderly answer that asks for a retry.
  const faults = [
    {
      description: 'throws at once',
      deliver: (): Promise<DeliveryOutcome> => {
        throw new Error('provider misconfigured');
      },
    },
    { description: 'rejects', deliver: () => Promise.reject(new Error('provider down')) },
    { description: 'never answers', deliver: () => new Promise<DeliveryOutcome>(() => undefined) },
    { description: 'asks for a retry', deliver: async (): Promise<DeliveryOutcome> => ({ result: 'retry', reason: 'HTTP 503' }) },
  ];

  it.each(faults)('leaves the replies as they are when it $description: the messages wait in the queue', async ({ deliver }) => {
    const calls: string[] = [];
    const provider: SmsProvider = {
      name: 'failing',
      deliver(message) {
        calls.push(message.text);
        return deliver();
      },
    };
    // The retry base of a minute keeps a failed message from coming back during the test, so the
    // length of `calls` counts different messages.
    const other = await harness({ sms: provider, smsDelivery: { leaseMs: 1100, retryBaseMs: 60_000 } });
    await register(other);
    const asked = await other.get('api/forgetpassword.php', { number: asha.mobileno });
    const unregistered = await other.json('api/forgetpassword.php', { number: '9000000000' });
    // A broken provider must not show in the reply, or it would tell a registered number from an
    // unregistered one.
    expect(asked.json()).toEqual(unregistered);
    expect(unregistered).toMatchObject({ stat: true });
    // Delivery runs apart from the reply, so the test waits until the provider has been called.
    // The code is then taken from that call, since no message is ever delivered.
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 3000 });
    const code = /\b(\d{6})\b/.exec(calls[0] ?? '')?.[1] ?? '';
    // The code check answers as it does when the SMS goes out: the temporary password waits too.
    expect(await other.json('api/verifynow.php', { otp: code }, { cookie: cookieOf(asked) })).toMatchObject({ stat: true, sendto: 'index.html' });
    await vi.waitFor(() => expect(calls).toHaveLength(2), { timeout: 3000 });
    await other.app.smsDelivery.settled();
    // Both messages, the code and the temporary password, are still waiting, so neither was lost
    // through the failure.
    expect(await other.store.smsQueue.backlog()).toMatchObject({ pending: 2 });
    expect(await other.outbox()).toEqual([]);
    await other.close();
  });
});
