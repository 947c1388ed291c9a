/*
 * Drives the payment page and its checkout form on a server built by the test harness, then reads
 * what the store and the SMS outbox hold afterwards. A signed-in key opens the page, the page's
 * form carries a token, and posting that token with an action ends in a redirect or an error page.
 * Server and key are made anew before each test, so payments, spent tokens and clock changes do
 * not carry over. Time is moved by hand on the harness clock, which lets expiry and renewal be
 * checked without waiting. Date arithmetic and pruning come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extendedByOneYear } from '../../src/payments/subscription.js';
import type { PaymentGateway } from '../../src/payments/gateway.js';
import { checkoutToken, harness, postCheckout, signIn, startOfTest, subscribe, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

let h: Harness;
let userid: string;
beforeEach(async () => {
  h = await harness();
  userid = await signIn(h);
});
afterEach(async () => {
  await h.close();
});

/**
 * Not to be confused with userid: that is the key a client sends, this is the id of the stored
 * account, under which payments are looked up. It gives 0 when no account has the number.
 */
const userId = async () => (await h.store.accounts.byMobile('9876543210'))?.id ?? 0;
/**
 * Opens a new page for the current key and takes the token from it. A second call makes the first
 * token useless, so a test that needs both must expect 409 for the older one.
 */
const openCheckout = async () => checkoutToken(await h.get('payment_data.php', { step: '1', userid }));

describe('the payment page (payment_data.php)', () => {
  it("shows the yearly plan with Pay and Cancel, framable by the app's own origin only", async () => {
    const page = await h.get('payment_data.php', { step: '1', userid });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Annual Membership');
    expect(page.body).toContain('₹99.00 <small>/ Year</small>');
    expect(page.body).toMatch(/<button[^>]*value="pay"[^>]*>Pay<\/button>/);
    expect(page.body).toMatch(/<button[^>]*value="cancel"[^>]*>Cancel<\/button>/);
    expect(page.body).toMatch(/<form method="post" action="payment_data.php">/);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The last case sends the same made-up key as the first but gets 400 instead of 403, so a wrong
  // step is answered before the key is looked at.
  it.each([
    { description: 'an unknown key', query: { step: '1', userid: 'made-up' }, status: 403 },
    { description: 'no key', query: { step: '1' }, status: 400 },
    { description: 'step 2', query: { step: '2', userid: 'made-up' }, status: 400 },
  ])('answers $description with an error page and no checkout form', async ({ query, status }) => {
    const page = await h.get('payment_data.php', query);
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).not.toContain('<form');
  });
});

describe('paying', () => {
  it('records the payment, extends the subscription by a year and leads to exactly "sucess.php"', async () => {
    const paid = await subscribe(h, userid);
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe('sucess.php');
    // An end of 0 means there has been no subscription, so the year counts from the moment of
    // payment.
    const until = extendedByOneYear(0, startOfTest);
    expect((await h.store.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(until);
    // The amount is kept in hundredths of a rupee: the page's ₹99.00 is stored as 9900. The
    // one-element array also proves that a single payment was recorded, and the reference is
    // matched by its prefix because the rest is not fixed here.
    expect(await h.store.payments.ofUser(await userId())).toEqual([
      { amount: 9900, currency: 'INR', providerReference: expect.stringMatching(/^demo-/), paidAt: startOfTest, subscribedUntil: until, refundedAmount: 0 },
    ]);
    const result = await h.get('sucess.php');
    expect(result.statusCode).toBe(200);
    expect(String(result.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
  });

  it('sends one receipt by SMS with the amount, the plan, the premium end date and the reference', async () => {
    await subscribe(h, userid);
    const [payment] = await h.store.payments.ofUser(await userId());
    // Comparing the whole outbox shows that one message went out and no second one. The reference
    // is read from the stored payment, so the receipt and the record must name the same one.
    expect(await h.outbox()).toEqual([
      {
        recipient: '9876543210',
        text: `Tavoril receipt: INR 99.00 paid for Annual Membership. Premium until 15 Jan 2027. Ref ${payment?.providerReference ?? ''}`,
        sentAt: startOfTest,
      },
    ]);
  });

  it('pays once per token: posting the same form again charges nothing', async () => {
    const token = await openCheckout();
    expect((await postCheckout(h, { token, action: 'pay' })).headers.location).toBe('sucess.php');
    // The first post spent the token, so the repeat is a conflict without a redirect. One stored
    // payment and an end only one year ahead show that it had no effect.
    const again = await postCheckout(h, { token, action: 'pay' });
    expect(again.statusCode).toBe(409);
    expect(again.headers.location).toBeUndefined();
    expect(await h.store.payments.ofUser(await userId())).toHaveLength(1);
    expect((await h.store.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(extendedByOneYear(0, startOfTest));
  });

  it('extends a running subscription from its end, a lapsed one from now', async () => {
    await subscribe(h, userid);
    // After 30 days the first year is still running, so the second payment must add its year to
    // the stored end and not to the current time.
    h.clock.advance(30 * 24 * 60 * 60_000);
    await subscribe(h, userid);
    const afterTwo = extendedByOneYear(extendedByOneYear(0, startOfTest), h.clock.now);
    expect((await h.store.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(afterTwo);
    // This jump of 1098 days goes past the end of both paid years, which lie about 730 days after
    // the start. The subscription has then lapsed and the next year counts from now.
    h.clock.advance(3 * 366 * 24 * 60 * 60_000);
    // Signs in again after the long jump, so the result does not depend on how long the first key
    // stays valid.
    await subscribe(h, await signIn(h, {}, false));
    expect((await h.store.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(extendedByOneYear(0, h.clock.now));
  });

  it('keeps one open payment page per key: a new page replaces the old one of the same key only', async () => {
    const old = await openCheckout();
    // A second key of the same account, since passing false signs in to the account that is
    // already there. Its page must survive when the first key opens another one.
    const otherKey = await signIn(h, {}, false);
    const otherPage = checkoutToken(await h.get('payment_data.php', { step: '1', userid: otherKey }));
    const current = await openCheckout();
    expect((await postCheckout(h, { token: old, action: 'pay' })).statusCode).toBe(409);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
    expect((await postCheckout(h, { token: current, action: 'pay' })).statusCode).toBe(303);
    expect((await postCheckout(h, { token: otherPage, action: 'pay' })).statusCode).toBe(303);
    // Both remaining pages belong to the same account, so the two accepted posts leave two
    // payments under one id.
    expect(await h.store.payments.ofUser(await userId())).toHaveLength(2);
  });

  it('leads a cancel to exactly "failed.php" and spends the token', async () => {
    const token = await openCheckout();
    const cancelled = await postCheckout(h, { token, action: 'cancel' });
    expect(cancelled.statusCode).toBe(303);
    expect(cancelled.headers.location).toBe('failed.php');
    // A cancel uses the token up just as a payment does; going back to the form and choosing Pay
    // must not charge.
    expect((await postCheckout(h, { token, action: 'pay' })).statusCode).toBe(409);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
    expect((await h.get('failed.php')).statusCode).toBe(200);
  });

  it('refuses a checkout after 30 minutes', async () => {
    const token = await openCheckout();
    // Exactly 30 minutes is already too late: the limit itself counts as expired.
    h.clock.advance(30 * 60_000);
    expect((await postCheckout(h, { token, action: 'pay' })).statusCode).toBe(409);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
  });

  // A made-up token gives 409 with a known action but 400 with an unknown one, so the form of the
  // request is judged before the token is looked up.
  it.each([
    { description: 'a made-up token', fields: { token: 'made-up', action: 'pay' }, status: 409 },
    { description: 'no token', fields: { action: 'pay' }, status: 400 },
    { description: 'an unknown action', fields: { token: 'made-up', action: 'refund' }, status: 400 },
  ])('answers $description with an error page and no payment', async ({ fields, status }) => {
    // A valid checkout is open while the bad form is posted, so the empty payment list also shows
    // that the server did not fall back to that checkout.
    await openCheckout();
    const reply = await postCheckout(h, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
  });

  it('leads a charge the gateway declines to "failed.php" without a subscription', async () => {
    // A decline is a normal result with approved set to false, not a rejected promise, so this
    // covers the refusal path and not a gateway that fails.
    const declining: PaymentGateway = {
      name: 'declining',
      charge: () => Promise.resolve({ approved: false, reason: 'card declined' }),
    };
    // This server is separate from h, which afterEach closes, so the test has to close it itself.
    const other = await harness({ payments: declining });
    const key = await signIn(other);
    const reply = await subscribe(other, key);
    expect(reply.headers.location).toBe('failed.php');
    expect((await other.store.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(0);
    await other.close();
  });

  it('leads to the public base URL when one is set', async () => {
    const other = await harness({ settings: testSettings({ publicBaseUrl: 'https://api.tavoril.example/drug/' }) });
    const key = await signIn(other);
    const page = await other.get('payment_data.php', { step: '1', userid: key });
    // The policy names only the origin of the base URL, while the redirect below keeps its /drug/
    // path. Browsers may apply form-action to the redirect after a form post too, so the public
    // origin has to be listed.
    expect(String(page.headers['content-security-policy'])).toContain("form-action 'self' https://api.tavoril.example");
    const paid = await postCheckout(other, { token: checkoutToken(page), action: 'pay' });
    expect(paid.headers.location).toBe('https://api.tavoril.example/drug/sucess.php');
    await other.close();
  });
});

describe('extendedByOneYear', () => {
  // The year starts at the later of the old end and now. Months count from 0 in Date.UTC, so the
  // last case goes from 29 February 2028 to 1 March 2029, as 2029 has no 29 February.
  it.each([
    { description: 'no subscription yet', end: 0, now: Date.UTC(2026, 0, 15), expected: Date.UTC(2027, 0, 15) },
    { description: 'running subscription', end: Date.UTC(2026, 5, 1), now: Date.UTC(2026, 0, 15), expected: Date.UTC(2027, 5, 1) },
    { description: 'lapsed subscription', end: Date.UTC(2025, 5, 1), now: Date.UTC(2026, 0, 15), expected: Date.UTC(2027, 0, 15) },
    { description: 'from 29 February', end: 0, now: Date.UTC(2028, 1, 29), expected: Date.UTC(2029, 2, 1) },
  ])('counts a year from the right day: $description', ({ end, now, expected }) => {
    expect(extendedByOneYear(end, now)).toBe(expected);
  });
});

describe('ended checkouts', () => {
  it('are pruned as a payment page opens, those ended more than the retention ago (30 days by default)', async () => {
    // The spy has to be in place before the page opens, because opening it is what triggers the
    // pruning. The real method still runs behind it.
    const prune = vi.spyOn(h.store.payments, 'pruneEndedCheckouts');
    await openCheckout();
    expect(prune).toHaveBeenCalledWith(startOfTest - 30 * 24 * 60 * 60_000);
  });
});
