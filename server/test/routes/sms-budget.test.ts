/*
 * Tests how many text messages the server will send per mobile number, per client network and for
 * the whole service in an hour. Each test starts its own server with small limits, asks for codes
 * or changes passwords through the API, and compares three views: the replies, the texts in the
 * outbox and the counters in the metrics. Part of a budget can be held back for reset codes, so
 * several tests first spend the open part with other messages. The harness clock moves the hour
 * along.
 */
import { Registry } from 'prom-client';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/logger.js';
import { defaultSmsBudget, type SmsBudgetLimits } from '../../src/sms/sms-budget.js';
import { asha, harness, register, signIn, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

/**
 * There is no beforeEach here: every test has to call serverWith first, which fills these three
 * variables, and afterEach then closes the server.
 */
let h: Harness;
let registry: Registry;
let lines: string[];
afterEach(async () => {
  await h.close();
});

/** A server whose SMS budget is `limits` over the defaults, with its metrics and log lines at hand. */
async function serverWith(limits: Partial<SmsBudgetLimits>): Promise<void> {
  // A new registry per server keeps the counts at zero, and prom-client refuses to register the
  // same metric name twice in one registry.
  registry = new Registry();
  lines = [];
  // The limits are merged one level deep, so a test that sets perNumber, perAddress or service
  // must give both hour and day.
  h = await harness({
    settings: testSettings({ smsBudget: { ...defaultSmsBudget, ...limits } }),
    metrics: registry,
    logger: createLogger({ level: 'info' }, { write: (line: string) => lines.push(line) }),
  });
}

/** A GET of the Server API from the client at `remoteAddress`. */
async function from(remoteAddress: string, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `/drug/${path}?${new URLSearchParams(query).toString()}`;
  return (await h.app.inject({ method: 'GET', url, remoteAddress })).json<Record<string, unknown>>();
}

const askReset = (mobile: string, address = '203.0.113.1') => from(address, 'api/forgetpassword.php', { number: mobile });
/**
 * Sends asha's password for any key, so it works for accounts registered with that default
 * password.
 */
const askDeletionCode = (userid: string, address = '203.0.113.1') => from(address, 'user_data_2.php', { step: '4', userid, password: asha.password });

/**
 * Gives the texts for one number in outbox order, so at(-1) is the latest.
 */
const textsTo = async (mobile = asha.mobileno): Promise<string[]> => (await h.outbox()).filter((m) => m.recipient === mobile).map((m) => m.text);

/** The budget's figure for a kind and outcome, 0 when none was counted. */
async function counted(kind: string, outcome: 'sent' | 'refused' | 'dropped'): Promise<number> {
  // Reads the value from the Prometheus text output. The m flag lets ^ and $ match at single
  // lines, and the labels must come in the order kind, outcome. A series that does not exist yet
  // gives no match and counts as 0.
  const figure = new RegExp(`^tavoril_sms_budget_total\\{kind="${kind}",outcome="${outcome}"\\} (\\d+)$`, 'm').exec(await registry.metrics());
  return Number(figure?.[1] ?? 0);
}

const askOnceMore = 'To ask once more, open the app again and use "Forgot Password?".';
/**
 * The part shared by reset and deletion refusals; each adds its own closing sentence.
 */
const numberFullText = (wait: string): string => `No more text messages can be sent to this mobile number just now. Please wait ${wait}.`;
/** The reset's refusal when the number's budget is spent. */
const numberFull = (wait: string) => ({ stat: false, msg: `${numberFullText(wait)} ${askOnceMore}` });
const deletionCodeSent = 'A 6 digit code has been sent to your mobile number by SMS. Enter it to delete your account.';

describe('the SMS budget', () => {
  // Both cases expect the same replies, so asking for a code does not reveal whether a number is
  // registered. Only the outbox and the metrics may differ.
  it.each([
    { description: 'registered', registered: true },
    { description: 'not registered', registered: false },
  ])('sends a number ($description) no more reset codes than its hour allows, from any address, and answers alike', async ({ registered }) => {
    await serverWith({});
    if (registered) await register(h);
    const replies = [];
    // Each request has its own address, so the limit per address plays no part. Six of the eight
    // fit the number's hour.
    for (let i = 0; i < 8; i++) replies.push(await askReset(asha.mobileno, `198.51.100.${i}`));
    expect(await textsTo()).toHaveLength(registered ? 6 : 0);
    h.clock.advance(20 * 60_000);
    // 20 minutes into the hour the refusal gives the time that is left, 40 minutes, and not a full
    // hour.
    replies.push(await askReset(asha.mobileno, '198.51.100.99'));
    const sent = { stat: true, msg: 'If this mobile number is registered, a 6 digit code has been sent to it by SMS.' };
    expect(replies).toEqual([...Array.from({ length: 6 }, () => sent), numberFull('an hour'), numberFull('an hour'), numberFull('40 minutes')]);
    // Nine requests make 6 sent and 3 refused. For an unregistered number nothing is counted,
    // although its replies run out in the same way.
    expect([await counted('reset_code', 'sent'), await counted('reset_code', 'refused')]).toEqual(registered ? [6, 3] : [0, 0]);
    // With the 20 minutes above this makes a full hour since the first messages, and the number
    // can be sent codes again.
    h.clock.advance(40 * 60_000);
    expect(await askReset(asha.mobileno)).toEqual(sent);
  });

  it("keeps a reserve of the number's messages for its reset codes that a stranger's deletion codes cannot spend", async () => {
    // 4 an hour, half of them kept for reset codes: a stranger who registered the number gets 2 deletion codes.
    await serverWith({ perNumber: { hour: 4, day: 12 }, reservePercent: 50 });
    const stranger = await signIn(h);
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push((await askDeletionCode(stranger)).msg);
    expect(replies).toEqual([deletionCodeSent, deletionCodeSent, `${numberFullText('an hour')} Your account has not been deleted.`]);
    // The owner of the phone asks for a reset code from elsewhere: it goes, from the reserve.
    expect(await askReset(asha.mobileno, '192.0.2.50')).toMatchObject({ stat: true });
    // The first 32 characters are enough to tell the kinds of message apart and leave out the
    // code, which differs each time.
    expect((await textsTo()).map((text) => text.slice(0, 32))).toEqual([
      'Your Tavoril account deletion co',
      'Your Tavoril account deletion co',
      'Your Tavoril password reset code',
    ]);
    expect([await counted('deletion_code', 'sent'), await counted('deletion_code', 'refused')]).toEqual([2, 1]);
  });

  it('drops a notice past the budget, counted, and the change it tells of goes ahead', async () => {
    // With no reserve, both messages of the hour are open to notices.
    await serverWith({ perNumber: { hour: 2, day: 12 }, reservePercent: 0 });
    const userid = await signIn(h);
    const passwords = ['first new secret', 'second new secret', 'third new secret'];
    for (const password of passwords) expect(await h.json('user_data_2.php', { step: '3', userid, password })).toMatchObject({ stat: true });
    // Signing in with the third password proves that the change was made even though its notice
    // was dropped.
    expect(await signIn(h, { password: passwords[2] }, false)).toEqual(expect.any(String));
    expect(await textsTo()).toHaveLength(2);
    expect([await counted('password_changed', 'sent'), await counted('password_changed', 'dropped')]).toEqual([2, 1]);
    // A dropped notice must not stay in the queue, or it would go out later after all.
    expect(await h.store.smsQueue.backlog()).toMatchObject({ pending: 0 });
  });

  it('always sends the temporary password a right reset code earns, counted', async () => {
    // The single message of the hour is spent by the reset code, so the temporary password can
    // only arrive if the budget does not hold it back.
    await serverWith({ perNumber: { hour: 1, day: 12 }, reservePercent: 0 });
    await register(h);
    // Uses the full response here and not askReset, because the cookie it sets has to go back with
    // the code.
    const asked = await h.get('api/forgetpassword.php', { number: asha.mobileno });
    const code = /\b(\d{6})\b/.exec((await textsTo()).at(-1) ?? '')?.[1] ?? 'none';
    const cookie = `${asked.cookies[0]?.name}=${asked.cookies[0]?.value}`;
    expect(await h.json('api/verifynow.php', { otp: code }, { cookie })).toMatchObject({ stat: true });
    expect((await textsTo()).at(-1)).toMatch(/^Your new Tavoril password is /);
    expect(await counted('temporary_password', 'sent')).toBe(1);
    // The number's hour is still spent: sending the temporary password did not open it up again.
    expect(await askReset(asha.mobileno)).toEqual(numberFull('an hour'));
  });

  it("holds back one network's requests past its address's hour", async () => {
    await serverWith({ perAddress: { hour: 3, day: 200 } });
    const numbers = ['9000000001', '9000000002', '9000000003', '9000000004'];
    // Every request goes to a different number, so no number comes near its own limit and the
    // fourth refusal must come from the network's count.
    for (const mobileno of numbers) await register(h, { mobileno });
    const replies = [];
    for (const mobile of numbers) replies.push((await askReset(mobile, '2001:db8:5:5::1')).stat);
    expect(replies).toEqual([true, true, true, false]);
    // This address differs from the one above only in its last 64 bits, and is still counted as
    // the same network. Changing the host part of an IPv6 address therefore gains nothing.
    expect(await askReset(numbers[3] ?? '', '2001:db8:5:5::abcd')).toEqual({
      stat: false,
      msg: `Too many text messages have been asked for from your network. Please wait an hour. ${askOnceMore}`,
    });
    // The same number gets its code from another network, so the refusals did not count against
    // the number.
    expect(await askReset(numbers[3] ?? '', '192.0.2.7')).toMatchObject({ stat: true });
  });

  it('stops the whole service at its hour, warning once at 80 %, and keeps the reserve for reset codes', async () => {
    // 10 an hour for the service, 3 of them kept for reset codes.
    await serverWith({ service: { hour: 10, day: 100 }, reservePercent: 25 });
    const numbers = Array.from({ length: 11 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    for (const mobileno of numbers) await register(h, { mobileno });
    const keys = [];
    for (const mobileno of numbers.slice(0, 8)) keys.push(await signIn(h, { mobileno }, false));
    const deletion = [];
    // Seven of the eight deletion codes use up the open part and the eighth is refused. Each
    // request has its own address and number, which leaves the service as the only limit in play.
    for (const [i, key] of keys.entries()) deletion.push((await askDeletionCode(key, `198.51.100.${i}`)).stat);
    expect(deletion).toEqual([true, true, true, true, true, true, true, false]);
    const resets = [];
    // These are the last four numbers, none of which has been sent a text yet. Three codes take
    // the reserve, bringing the total to 10, and the fourth finds nothing left.
    for (const [i, mobile] of numbers.slice(7).entries()) resets.push((await askReset(mobile, `192.0.2.${i}`)).stat);
    expect(resets).toEqual([true, true, true, false]);
    expect(await askReset(numbers[10] ?? '', '192.0.2.99')).toEqual({
      stat: false,
      msg: `Text messages cannot be sent just now. Please wait an hour. ${askOnceMore}`,
    });
    // The eighth message, the first reset code, reaches 80 % of 10. The array of one shows that
    // the ninth and tenth add no further warning.
    const warnings = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.level === 40);
    expect(warnings).toEqual([
      expect.objectContaining({
        msg: 'The SMS budget of the whole service is 80 % spent for this hour: 8 of 10 messages.',
        smsBudget: { window: 'hour', sent: 8, limit: 10 },
      }),
    ]);
    // 7 deletion codes and 3 reset codes: the refused requests left nothing in the outbox.
    expect((await h.outbox()).length).toBe(10);
  });
});
