/*
 * Checks step 3 of `user_data_2.php`, by which a signed-in user sets a new password. Each test
 * signs in for a `userid`, sends the change with it, and then proves the effect by signing in
 * again or by reading the outbox.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asha, harness, signIn, type Harness } from '../support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

describe('password change (user_data_2.php, step 3)', () => {
  it('sets the new password: it signs in, the old one no longer does', async () => {
    const userid = await signIn(h);
    // The characters `&`, `+`, space and `%20` have a meaning in a query string. If the value were
    // decoded twice, `%20` would become a space and the sign-in below would fail.
    const password = 'new & +secret %20';
    expect(await h.json('user_data_2.php', { step: '3', userid, password })).toEqual({
      stat: true,
      msg: 'Your password has been changed.',
    });
    expect(await signIn(h, { password }, false)).toEqual(expect.any(String));
    await expect(signIn(h, {}, false)).rejects.toThrow(/sign-in failed/);
  });

  it("tells the owner's phone of a change, and of none that was refused", async () => {
    const userid = await signIn(h);
    // The refused change comes first: the outbox must be empty after it, so the single message
    // found later belongs to the accepted change.
    await h.json('user_data_2.php', { step: '3', userid, password: 'short' });
    expect(await h.outbox()).toEqual([]);
    await h.json('user_data_2.php', { step: '3', userid, password: 'a new secret' });
    expect((await h.outbox()).map(({ recipient, text }) => ({ recipient, text }))).toEqual([
      { recipient: asha.mobileno, text: 'Your Tavoril password was changed. If this was not you, use "Forgot Password?" on the sign-in screen.' },
    ]);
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
    // The old password still signs in, so the refusal changed nothing.
    expect(await signIn(h, {}, false)).toEqual(expect.any(String));
  });
});
