/*
 * Checks that password hashing and checking refuse work beyond their bounds instead of letting it
 * pile up, and that password changes are rate limited. The first two tests shrink both lanes to
 * one running and one waiting job and use the real hashing cost, so that requests sent together do
 * overlap. The last keeps the harness defaults and moves the harness clock to open the next
 * window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultScryptCost } from '../../src/accounts/passwords.js';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';

let h: Harness;
// Only the closing is shared: each test builds its own `h`, because the options differ.
afterEach(async () => {
  await h.close();
});

const busy = { stat: false, msg: 'The server is busy just now. Please try again in a moment.' };

describe('password work past its bounds', () => {
  it('refuses at once the registrations and sign-ins that find their hashing queue full, and counts none of them', async () => {
    // Hashes of the real cost, so that all four requests reach the lane while the first is hashed.
    h = await harness({ passwordLanes: { hashes: { width: 1, queue: 1 }, checks: { width: 1, queue: 1 } }, passwordCost: defaultScryptCost });
    // One job runs and one waits, so of four requests sent together two get through and two are
    // refused. The index ends the mobile number, which keeps the four from clashing as one
    // account.
    const registrations = await Promise.all(Array.from({ length: 4 }, (_, i) => register(h, { mobileno: `900000000${i}` })));
    expect(registrations.filter((reply) => reply.stat === true)).toHaveLength(2);
    expect(registrations.filter((reply) => reply.stat === false)).toEqual([busy, busy]);

    const signIns = await Promise.all(
      Array.from({ length: 4 }, () => h.json('register.php', { step: '2', number: '9000000000', password: 'wrong password', type: '1' })),
    );
    expect(signIns.filter((reply) => reply.msg === busy.msg)).toHaveLength(2);
    // The busy ones gave their attempts back: the pair has 10 - 2 wrong passwords left.
    for (let i = 0; i < 8; i++) await h.json('register.php', { step: '2', number: '9000000000', password: `wrong ${i}`, type: '1' });
    // Two checked sign-ins and the eight of the loop make ten wrong passwords, so this eleventh
    // meets the limit. Had the two busy replies counted, the limit would have been reached inside
    // the loop, where replies are not looked at. The loop awaits each request, so none of them
    // finds the queue full.
    expect(await h.json('register.php', { step: '2', number: '9000000000', password: 'wrong', type: '1' })).toMatchObject({
      msg: expect.stringMatching(/Too many attempts/),
    });
  });

  it('keeps a place in the check lane for an address that signed in to the number before', async () => {
    h = await harness({ passwordLanes: { hashes: { width: 1, queue: 1 }, checks: { width: 1, queue: 1 } }, passwordCost: defaultScryptCost });
    await register(h);
    const from = async (remoteAddress: string, number: string, password: string) =>
      (
        await h.app.inject({
          method: 'GET',
          url: `/drug/register.php?${new URLSearchParams({ step: '2', number, password, type: '1' }).toString()}`,
          remoteAddress,
        })
      ).json<Record<string, unknown>>();
    expect(await from('192.0.2.10', asha.mobileno, asha.password)).toMatchObject({ stat: true });
    // These are started but not awaited, so the owner's request goes out while they compete for
    // the same lane. Each has its own address and number, which keeps the attempt limits out of
    // the result.
    const strangers = Array.from({ length: 4 }, (_, i) => from(`198.18.0.${i}`, `900000000${i}`, 'wrong password'));
    const owner = from('192.0.2.10', asha.mobileno, asha.password);
    expect(await owner).toMatchObject({ stat: true });
    // One stranger checked, one waiting (or none, when the owner's came first): the rest refused.
    expect((await Promise.all(strangers)).filter((reply) => reply.msg === busy.msg).length).toBeGreaterThanOrEqual(2);
  });

  it('limits password changes to 3 a minute per key and 5 per account', async () => {
    h = await harness();
    const first = await signIn(h);
    const second = await signIn(h, {}, false);
    const change = (userid: string, i: number) => h.json('user_data_2.php', { step: '3', userid, password: `new password ${i}` });
    const answers: unknown[] = [];
    for (let i = 0; i < 4; i++) answers.push((await change(first, i)).stat);
    // The fourth change is stopped by the limit of the key, and the one after it gets the same
    // refusal.
    expect(answers).toEqual([true, true, true, false]);
    expect(await change(first, 9)).toEqual({ stat: false, msg: 'Too many attempts. Please wait up to a minute and try again.' });
    // Each change ended the other key: sign in again for a second key of the same account.
    const third = await h.json('register.php', { step: '2', number: asha.mobileno, password: 'new password 2', type: '1' });
    expect(second).not.toBe(third.userid);
    const fromThird = [];
    for (let i = 0; i < 3; i++) fromThird.push((await change(String(third.userid), 10 + i)).stat);
    // The account had three changes granted through the first key, so two more reach its five, and
    // the third is refused although this key has used only two of its own three. The two refusals
    // above therefore took nothing from the account's allowance.
    expect(fromThird).toEqual([true, true, false]);
    h.clock.advance(60_000);
    expect(await change(String(third.userid), 20)).toMatchObject({ stat: true });
  });
});
