/*
 * Covers signing in with a mobile number and password: the key that is handed out, the shared
 * error message and the limits on guessing. Wrong passwords are counted in two ways, per number
 * and address with a low limit, and per number over all addresses with a high one. The tests reach
 * each limit by choosing client addresses, and move the harness clock to see it lift.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe('sign-in (register.php, step 2)', () => {
  it('hands out a fresh opaque key of at least 128 bits and leads to the drug list', async () => {
    await register(h);
    const query = { step: '2', number: asha.mobileno, password: asha.password, type: '1' };
    const first = await h.json('register.php', query);
    const second = await h.json('register.php', query);
    expect(first).toMatchObject({ stat: true, sendto: 'dashboard.html' });
    // 43 characters from an alphabet of 64 have room for 258 bits, enough for a 32-byte key in
    // base64url without padding.
    expect(String(first.userid)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.userid).not.toBe(first.userid);
    // Both keys work: signing in again does not end the other session.
    for (const userid of [first.userid, second.userid]) {
      expect(await h.json('user_data.php', { step: '1', userid: String(userid) })).toMatchObject({ stat: true });
    }
  });

  // Wrong passwords and unknown numbers get the same words, so the reply does not tell a caller
  // whether a number is registered.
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
    // The missing type must also withhold the key, not merely set stat to false.
    expect(reply.userid).toBeUndefined();
  });

  it('stops guessing on one number after 10 attempts, but lets the owner in with the right password before that', async () => {
    await register(h);
    for (let i = 0; i < 9; i++) {
      await h.json('register.php', { step: '2', number: asha.mobileno, password: `guess ${i}`, type: '1' });
    }
    // The tenth attempt has the right password and passes. It does not clear the nine failures
    // before it, as a single further wrong guess is enough to reach the limit.
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
    await h.json('register.php', { step: '2', number: asha.mobileno, password: 'guess 10', type: '1' });
    // Once the limit is reached even the right password is refused, so a guesser cannot tell that
    // a guess was correct.
    const limited = await h.json('register.php', { step: '2', number: asha.mobileno, password: asha.password, type: '1' });
    expect(limited).toEqual({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
    // The lock lifts 15 minutes after the last attempt.
    h.clock.advance(15 * 60_000);
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
  });

  // Signs in as asha from a chosen client address, which the limits below depend on.
  const signInFrom = async (remoteAddress: string, password: string) =>
    (
      await h.app.inject({
        method: 'GET',
        url: `/drug/register.php?${new URLSearchParams({ step: '2', number: asha.mobileno, password, type: '1' }).toString()}`,
        remoteAddress,
      })
    ).json<Record<string, unknown>>();

  it("counts failures per number and address: a stranger's wrong passwords do not lock the owner out", async () => {
    await register(h);
    for (let i = 0; i < 10; i++) await signInFrom('203.0.113.9', `guess ${i}`);
    expect(await signInFrom('203.0.113.9', asha.password)).toMatchObject({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
    // The owner's address has no failures of its own, and ten on the number are far below the 100
    // that would block it everywhere.
    expect(await signInFrom('198.51.100.7', asha.password)).toMatchObject({ stat: true });
  });

  it('still stops a spray on one number from many addresses, at 100 in 15 minutes', async () => {
    await register(h);
    // Each of the 100 addresses fails once and so stays clear of the limit of 10. Only the count
    // for the number as a whole can refuse the next request, which has the right password and
    // comes from a new address.
    for (let i = 0; i < 100; i++) await signInFrom(`203.0.113.${i}`, `guess ${i}`);
    expect(await signInFrom('198.51.100.7', asha.password)).toMatchObject({ stat: false, msg: expect.stringMatching(/Too many attempts/) });
  });
});
