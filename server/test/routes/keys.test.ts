/*
 * Checks when a sign-in key stops working: after a password change or reset, after too long
 * without use, and when an account signs in more often than it may hold keys. Keys come from real
 * sign-ins, time is moved by the harness clock, and whether a key still works is found out by
 * sending requests with it. Such a request also counts as a use, so the order of checks and clock
 * steps matters.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/accounts/secrets.js';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness;
// The account is registered here once, which is why the sign-ins below pass false and do not
// register it again.
beforeEach(async () => {
  h = await harness();
  await register(h);
});
afterEach(async () => {
  await h.close();
});

const day = 24 * 60 * 60_000;
/**
 * Compared in full, so an ended key gets the same answer as an unknown one and the reply does not
 * tell them apart.
 */
const refusal = { stat: false, msg: 'Your sign-in is no longer valid. Please sign in again.', sendto: 'index.html' };
const userData = (userid: string) => h.json('user_data.php', { step: '1', userid });
/**
 * Asking is itself a use of the key and can start its idle time again, so a test must not call
 * this between clock steps that are meant to add up.
 */
const works = async (userid: string) => (await userData(userid)).stat === true;

/** Every keyed request an ended key is refused on, each with the refusal of an unknown key. */
async function refusedEverywhere(userid: string): Promise<void> {
  expect(await userData(userid)).toEqual(refusal);
  expect(await h.json('user_data_2.php', { step: '1', userid })).toEqual(refusal);
  expect(await h.json('user_data_2.php', { step: '3', userid, password: 'another secret' })).toEqual(refusal);
  expect(await h.json('drug_list.php', { step: '1', userid, search: '' })).toEqual(refusal);
  // This route names its flag state where the others say stat, so the shared refusal cannot be
  // compared as it is.
  expect(await h.json('details.php', { step: '1', userid, id: '1' })).toEqual({ state: false, msg: refusal.msg, sendto: 'index.html' });
  expect((await h.get('payment_data.php', { step: '1', userid })).statusCode).toBe(403);
}

/**
 * Carries the cookie from the reset request to the code check, which is what links the two
 * requests.
 */
const cookieOf = (response: LightMyRequestResponse): string => `${response.cookies[0]?.name}=${response.cookies[0]?.value}`;

describe('keys that end', () => {
  it('a password change ends every other key of the account; the key that made it keeps working', async () => {
    const phone = await signIn(h, {}, false);
    const tablet = await signIn(h, {}, false);
    expect(await h.json('user_data_2.php', { step: '3', userid: phone, password: 'brand new secret' })).toMatchObject({ stat: true });
    expect(await works(phone)).toBe(true);
    // The password was changed with the phone's key, so the tablet must sign in again.
    await refusedEverywhere(tablet);
    expect(await works(await signIn(h, { password: 'brand new secret' }, false))).toBe(true);
  });

  it('a refused password change ends no key', async () => {
    const phone = await signIn(h, {}, false);
    const tablet = await signIn(h, {}, false);
    expect(await h.json('user_data_2.php', { step: '3', userid: phone, password: 'short' })).toMatchObject({ stat: false });
    expect([await works(phone), await works(tablet)]).toEqual([true, true]);
  });

  it('a completed reset ends every key of the account', async () => {
    const keys = [await signIn(h, {}, false), await signIn(h, {}, false)];
    const asked = await h.get('api/forgetpassword.php', { number: asha.mobileno });
    // The code is read from the newest message in the outbox, as six digits standing alone.
    const code = /\b(\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1] ?? '';
    expect(await h.json('api/verifynow.php', { otp: code }, { cookie: cookieOf(asked) })).toMatchObject({ stat: true });
    for (const key of keys) await refusedEverywhere(key);
  });

  it('a reset asked for but not completed ends no key', async () => {
    const key = await signIn(h, {}, false);
    const asked = await h.get('api/forgetpassword.php', { number: asha.mobileno });
    // Six characters like a real code but no digits, so it cannot match by chance.
    await h.json('api/verifynow.php', { otp: 'wrong!' }, { cookie: cookieOf(asked) });
    expect(await works(key)).toBe(true);
  });

  // The limit itself is already too late: at exactly 90 days the key has ended, while at 89.9
  // days, 2.4 hours earlier, it works.
  it.each([
    { description: 'ends after 90 idle days', idleDays: 90, works: false },
    { description: 'still works after 89 idle days', idleDays: 89.9, works: true },
  ])('a key $description', async ({ idleDays, works: expected }) => {
    const key = await signIn(h, {}, false);
    h.clock.advance(idleDays * day);
    expect(await works(key)).toBe(expected);
    // Once ended it stays ended, also when the clock is read again at once.
    if (!expected) await refusedEverywhere(key);
  });

  it('a key used now and then lives on: each use starts its idle time again', async () => {
    const key = await signIn(h, {}, false);
    // Five steps of 60 days make 300 days, far beyond the limit of 90, yet no single gap reaches
    // it.
    for (let i = 0; i < 5; i++) {
      h.clock.advance(60 * day);
      expect(await works(key)).toBe(true);
    }
  });

  it('records a use at most once an hour per key, so a busy key costs no write per request', async () => {
    const key = await signIn(h, {}, false);
    const lastUse = async () => (await h.store.accounts.keyByHash(tokenHash(key)))?.lastUsedAt;
    const signedInAt = h.clock.now;
    // At 59 minutes the use is served but the stored time stays that of the sign-in. One more
    // minute completes the hour, and the use is written.
    h.clock.advance(59 * 60_000);
    await works(key);
    expect(await lastUse()).toBe(signedInAt);
    h.clock.advance(60_000);
    await works(key);
    expect(await lastUse()).toBe(h.clock.now);
  });

  it('ends keys after the idle days the server is given', async () => {
    // A second server with its own settings, which afterEach does not know of, so the test closes
    // it itself.
    const short = await harness({ settings: testSettings({ keyIdleDays: 1 }) });
    await register(short);
    const key = await signIn(short, {}, false);
    short.clock.advance(day);
    expect(await short.json('user_data.php', { step: '1', userid: key })).toEqual(refusal);
    await short.close();
  });
});

describe('keys per account', () => {
  it('a sign-in beyond the most keys an account holds ends its least recently used key', async () => {
    const few = await harness({ settings: testSettings({ maxKeysPerAccount: 3 }) });
    try {
      const keys: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The first sign-in also registers the account, as this harness starts without one.
        keys.push(await signIn(few, {}, i === 0));
        // Two hours lie between the sign-ins, more than the hour within which a use goes
        // unrecorded, so the later use of the first key is written down.
        few.clock.advance(2 * 60 * 60_000);
      }
      // The first key is used again, so the second is now the least recently used.
      expect((await few.json('user_data.php', { step: '1', userid: keys[0] ?? '' })).stat).toBe(true);
      few.clock.advance(60_000);
      keys.push(await signIn(few, {}, false));
      const working = [];
      for (const key of keys) working.push((await few.json('user_data.php', { step: '1', userid: key })).stat);
      // The sign-ins were at 0, 2 and 4 hours and the first key was used again at 6. The second
      // key, last used at 2 hours, is the oldest when the fourth arrives, so it is the one that
      // ends.
      expect(working).toEqual([true, false, true, true]);
    } finally {
      await few.close();
    }
  });
});
