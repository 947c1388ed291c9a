/*
 * Sends in-process requests from made-up client addresses to check that tries by strangers do not
 * keep the owner out of sign-in and password reset. Each test starts with a fresh harness on which
 * Asha is registered, and time passes when the test advances the harness clock. Requests go
 * through `from` or straight through `inject`, and the `stat` of the reply shows whether a limit
 * has closed. Two kinds of limit are told apart: one for a number together with an address, and a
 * higher ceiling for the number from any address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSmsBudget } from '../../src/sms/sms-budget.js';
import { asha, harness, register, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
  await register(h);
});
afterEach(async () => {
  await h.close();
});

const day = 24 * 60 * 60_000;

/**
 * `inject` takes the client address as an option, so the limits see a different client without a
 * real connection. The body must be JSON, or the parse throws.
 */
async function from(remoteAddress: string, url: string): Promise<Record<string, unknown>> {
  return (await h.app.inject({ method: 'GET', url, remoteAddress })).json<Record<string, unknown>>();
}

const signInUrl = (password: string): string =>
  `/drug/register.php?${new URLSearchParams({ step: '2', number: asha.mobileno, password, type: '1' }).toString()}`;
const resetUrl = `/drug/api/forgetpassword.php?number=${asha.mobileno}`;

/** Wrong passwords for Asha's number, one from each of `count` addresses of 203.0.113.0/24 and 198.18.0.0/16. */
async function spray(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await from(`198.18.${i >> 8}.${i & 0xff}`, signInUrl(`guess ${i}`));
}

describe('no lockout by strangers', () => {
  it('a reset stranger uses up their own pair: the owner asks for a code from their network, and the wait is said truly', async () => {
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await from('203.0.113.9', resetUrl)).stat);
    expect(answers).toEqual([true, true, true, true, true, false]);
    expect(await from('203.0.113.9', resetUrl)).toEqual({
      stat: false,
      msg: 'Too many codes were asked for. Please wait up to an hour. To ask once more, open the app again and use "Forgot Password?".',
    });
    expect(await from('198.51.100.7', resetUrl)).toMatchObject({ stat: true });
  });

  it("resets from many addresses stop at the number's ceiling of 15 an hour", async () => {
    // The number's SMS budget, lower, is its own matter (sms-budget.test.ts): here it leaves room.
    await h.close();
    // Room for 100 messages keeps the budget from refusing before the 16th request does.
    const roomy = { hour: 100, day: 100 };
    h = await harness({ settings: testSettings({ smsBudget: { ...defaultSmsBudget, perNumber: roomy, perAccount: roomy } }) });
    await register(h);
    const answers = [];
    // A new address for each request keeps every pair at one, far from its limit of five, so the
    // refusal can come from the ceiling alone.
    for (let i = 0; i < 16; i++) answers.push((await from(`203.0.113.${i}`, resetUrl)).stat);
    expect(answers).toEqual([...Array.from({ length: 15 }, () => true), false]);
    h.clock.advance(60 * 60_000);
    expect(await from('203.0.113.99', resetUrl)).toMatchObject({ stat: true });
  });

  it.each([
    { description: 'an address the owner signed in from yesterday keeps working', signedInDaysAgo: 1, from: '192.0.2.10', signsIn: true },
    { description: "an address the owner never signed in from is held to the number's ceiling", signedInDaysAgo: 1, from: '192.0.2.99', signsIn: false },
    { description: 'an address known more than 30 days ago is held to it again', signedInDaysAgo: 31, from: '192.0.2.10', signsIn: false },
  ])('a spray of 100 wrong passwords from elsewhere: $description', async ({ signedInDaysAgo, from: address, signsIn }) => {
    expect(await from('192.0.2.10', signInUrl(asha.password))).toMatchObject({ stat: true });
    h.clock.advance(signedInDaysAgo * day);
    // The spray must follow the clock change, because a wait of at most 15 minutes would be over a
    // day later.
    await spray(100);
    const reply = await from(address, signInUrl(asha.password));
    expect(reply).toMatchObject(signsIn ? { stat: true } : { stat: false, msg: 'Too many attempts. Please wait up to 15 minutes and try again.' });
  });

  it('a known address keeps its own pair limit: ten wrong passwords from it still stop it', async () => {
    expect(await from('192.0.2.10', signInUrl(asha.password))).toMatchObject({ stat: true });
    for (let i = 0; i < 10; i++) await from('192.0.2.10', signInUrl(`guess ${i}`));
    expect(await from('192.0.2.10', signInUrl(asha.password))).toMatchObject({ stat: false });
  });

  it('deletion tries from elsewhere do not stop the owner on a known address either', async () => {
    expect(await from('192.0.2.10', signInUrl(asha.password))).toMatchObject({ stat: true });
    for (let i = 0; i < 100; i++) {
      const page = await h.app.inject({ method: 'GET', url: '/account/delete', remoteAddress: `198.18.1.${i}` });
      const token = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
      const cookie = page.cookies[0];
      await h.app.inject({
        method: 'POST',
        url: '/account/delete',
        remoteAddress: `198.18.1.${i}`,
        payload: new URLSearchParams({ number: asha.mobileno, password: `guess ${i}`, token }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${cookie?.name}=${cookie?.value}` },
      });
    }
    // The refusal of an unknown address shows that the deletion tries did reach the number's
    // ceiling; without it, the success below would prove nothing.
    expect(await from('198.51.100.7', signInUrl(asha.password))).toMatchObject({ stat: false });
    expect(await from('192.0.2.10', signInUrl(asha.password))).toMatchObject({ stat: true });
  });
});
