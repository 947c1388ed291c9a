/*
 * Drives the hosted payment flow through the server's own HTTP routes, with a fake provider in
 * place of Stripe. A test opens a checkout through the payment page, changes the session inside
 * the fake, and lets the server learn of it by the browser's return address, by a signed webhook
 * event, or by both at once. Results are then read from the drug list, the payment store, the
 * outbox and the log. The fake lives as long as the file and keeps its request list between tests,
 * while the server, its clock and the signed-in key are made anew for each test.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../../src/accounts/secrets.js';
import { createLogger } from '../../src/logger.js';
import type { StripeSettings } from '../../src/payments/payment-settings.js';
import { extendedByOneYear } from '../../src/payments/subscription.js';
import { fakeSecretKey, fakeWebhookSecret, startFakeStripe, type FakeStripe, type SignedEvent } from '../support/fake-stripe.js';
import { asha, drug, harness, signIn, startOfTest, type Harness } from '../support/harness.js';
import { testSettings } from '../support/test-settings.js';

const publicBaseUrl = 'https://tavoril.example/drug/';

/**
 * Started before the first harness, because stripeSettings reads fake.apiBase when it is called.
 */
let fake: FakeStripe;
beforeAll(async () => {
  fake = await startFakeStripe();
});
afterAll(async () => {
  await fake.close();
});

/**
 * Replaced by start, together with logLines and key, so helpers must read these variables at call
 * time and not keep a copy across a restart.
 */
let h: Harness;
let logLines: { level: number; msg: string }[];
let key: string;

/**
 * The overrides are spread last, so they win over the defaults. The timeout of one second is what
 * the delay of 1500 ms in the slow-provider case has to exceed; changing one means checking the
 * other.
 */
const stripeSettings = (extra: Partial<StripeSettings> = {}): StripeSettings => ({
  provider: 'stripe',
  secretKey: fakeSecretKey,
  webhookSecret: fakeWebhookSecret,
  priceId: undefined,
  apiBase: fake.apiBase,
  timeoutSeconds: 1,
  ...extra,
});

/**
 * Brings up a server with one free and one premium drug and signs in. It does not close a harness
 * already running: a test that restarts with other settings must close h first, since afterEach
 * sees just the latest one.
 */
async function start(extra: Partial<StripeSettings> = {}): Promise<void> {
  logLines = [];
  // Parses each log line as JSON so that tests can compare level and message. The closure looks
  // logLines up when a line is written, which is why the array is set before the harness exists.
  const logger = createLogger({ level: 'info' }, { write: (line: string) => logLines.push(JSON.parse(line) as { level: number; msg: string }) });
  h = await harness({ settings: testSettings({ payments: stripeSettings(extra), publicBaseUrl }), logger }, [drug('Aspirin'), drug('Quorvane', true)]);
  key = await signIn(h);
}

// The switches of the shared fake are reset before start, or a failure or delay arranged by one
// test would carry over into the next.
beforeEach(async () => {
  fake.delayMs = 0;
  fake.failWith = undefined;
  fake.payWithAmount = undefined;
  await start();
});
afterEach(async () => {
  await h.close();
});

const userId = async (mobile = asha.mobileno) => (await h.store.accounts.byMobile(mobile))?.id ?? 0;
/**
 * Without an account this is undefined; an account whose subscription was taken back by a refund
 * or a dispute gives 0.
 */
const subscribedUntil = async (mobile = asha.mobileno) => (await h.store.accounts.byMobile(mobile))?.subscribedUntil;
/**
 * Keeps the messages at level 40. Tests compare the whole list, so a second warning, or the same
 * one logged twice, fails them too.
 */
const warnings = () => logLines.filter((line) => line.level === 40).map((line) => line.msg);

/** The drug list's rows as the user of `userid` sees them: a locked premium drug has its id negated. */
async function premiumUnlocked(userid = key): Promise<boolean> {
  // A premium drug with id 7 comes back as -7 while locked, so a positive id means unlocked. An
  // empty list would also count as unlocked, so the answer depends on the search finding the
  // Quorvane that start puts in.
  const reply = await h.json('drug_list.php', { step: '1', userid, search: 'quorvane' });
  return (reply.list as { id: number }[]).every((row) => row.id > 0);
}

/** Opens the payment page; returns the session it led to. */
async function openCheckout(userid = key) {
  // Follows the redirect by taking the session id off the end of its address and looking it up in
  // the fake. An address that leads to no known session throws with that address in the message,
  // so a wrong redirect shows itself here and not in a later assertion.
  const page = await h.get('payment_data.php', { step: '1', userid });
  expect(page.statusCode).toBe(303);
  const sessionId = /\/c\/pay\/(cs_test_[0-9a-f]+)$/.exec(String(page.headers.location))?.[1] ?? '';
  const session = fake.sessions.get(sessionId);
  if (session === undefined) throw new Error(`led to ${String(page.headers.location)}`);
  return session;
}

/** The return page's address on this server, for the address the provider leads the browser to. */
const onServer = (address: string): string => {
  // The injected request needs a path and query alone. The origin is checked before it is cut off,
  // because a return address on another host would otherwise go unnoticed.
  const url = new URL(address);
  expect(url.origin).toBe('https://tavoril.example');
  return `${url.pathname}${url.search}`;
};

const visit = (address: string): Promise<LightMyRequestResponse> => h.app.inject({ method: 'GET', url: onServer(address) });

/**
 * Posts the payload exactly as the fake signed it, since a Stripe signature covers the raw body.
 * The second parameter lets a test pair the payload with a different signature; with none, the
 * header is left out altogether.
 */
const deliver = (event: SignedEvent, signature = event.signature): Promise<LightMyRequestResponse> =>
  h.app.inject({
    method: 'POST',
    url: '/payments/stripe/webhook',
    payload: event.payload,
    headers: { 'content-type': 'application/json; charset=utf-8', ...(signature !== '' && { 'stripe-signature': signature }) },
  });

/**
 * Tests change the session first and call this afterwards, so that the event they build carries
 * the new state.
 */
const sessionObject = (id: string) => fake.sessionObject(id);

describe('the payment page with Stripe Checkout', () => {
  it('creates one session in payment mode for the plan, keyed by our checkout, naming the user by id, and leads there with 303', async () => {
    const session = await openCheckout();
    const checkoutId = session.metadata.checkout_id ?? '';
    // 43 characters of this URL-friendly alphabet are what 32 random bytes take in base64url
    // without padding: 256 bits at 6 bits a character, rounded up.
    expect(checkoutId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Numbers are compared as text because Stripe's API takes form-encoded parameters. 9900 is in
    // the currency's smallest unit, so INR 99.00. The {CHECKOUT_SESSION_ID} placeholder has to
    // reach the provider unescaped, which fills it in when it sends the browser back.
    expect(session.params).toMatchObject({
      mode: 'payment',
      line_items: [{ quantity: '1', price_data: { currency: 'inr', unit_amount: '9900', product_data: { name: 'Annual Membership' } } }],
      client_reference_id: String(await userId()),
      metadata: { checkout_id: checkoutId },
      payment_intent_data: { metadata: { checkout_id: checkoutId } },
      success_url: `https://tavoril.example/payments/stripe/return?checkout=${checkoutId}&session_id={CHECKOUT_SESSION_ID}`,
      cancel_url: `https://tavoril.example/payments/stripe/cancel?checkout=${checkoutId}`,
    });
    // With the checkout id as idempotency key, a repeated request for the same checkout cannot
    // make a second session at the provider.
    expect(fake.requests.at(-1)).toEqual({ method: 'POST', path: '/v1/checkout/sessions', idempotencyKey: checkoutId });
    // The user's sign-in key opens the account, so it must not appear anywhere in what the
    // provider is sent, return addresses included.
    expect(JSON.stringify(session.params)).not.toContain(key);
  });

  it("sells the configured Price instead of the plan's own amount", async () => {
    // The harness from beforeEach has to go before start overwrites h, or nothing would close it.
    await h.close();
    await start({ priceId: 'price_yearly' });
    expect((await openCheckout()).params.line_items).toEqual([{ price: 'price_yearly', quantity: '1' }]);
  });

  // Two ways for the provider to let us down: an error status, and an answer after 1500 ms when
  // the server waits 1000 ms. The user must see the same page in both.
  it.each([
    { description: 'fails', arrange: () => (fake.failWith = 500) },
    { description: 'answers after the timeout', arrange: () => (fake.delayMs = 1500) },
  ])('shows our error page with a way back when the provider $description, and no checkout stays open', async ({ arrange }) => {
    arrange();
    const page = await h.get('payment_data.php', { step: '1', userid: key });
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('nothing was charged');
    expect(page.body).toContain(`<a class="back" href="${publicBaseUrl}failed.php">Back to the app</a>`);
    // One warning exactly: the failure is logged once and nothing else about the visit is worth a
    // warning.
    expect(warnings()).toEqual(['The payment provider did not open a checkout.']);
  });

  it('still refuses a key it does not know, before asking the provider', async () => {
    // Counts requests of whatever method, so that a lookup at the provider would be noticed as
    // well as a new session.
    const before = fake.requests.length;
    const page = await h.get('payment_data.php', { step: '1', userid: 'made-up' });
    expect(page.statusCode).toBe(403);
    expect(fake.requests).toHaveLength(before);
  });
});

describe('open checkouts', () => {
  // The total over the file so far, so tests take it before and after and compare the difference.
  const sessionsMade = () => fake.requests.filter((request) => request.method === 'POST').length;

  it('lead 200 visits of one key, at once and one after the other, to one provider session', async () => {
    const before = sessionsMade();
    // The first hundred visits race one another to open the checkout, and the later hundred find
    // it open. Both must end at the same page.
    const visits = await Promise.all(Array.from({ length: 100 }, () => h.get('payment_data.php', { step: '1', userid: key })));
    for (let i = 0; i < 100; i++) visits.push(await h.get('payment_data.php', { step: '1', userid: key }));
    // Status and address are joined into one string per visit, so a set of size 1 means 200
    // identical answers. The 303 checked next rules out that they were 200 identical refusals.
    expect(new Set(visits.map((visit) => `${visit.statusCode} ${String(visit.headers.location)}`)).size).toBe(1);
    expect(visits[0]?.statusCode).toBe(303);
    expect(sessionsMade() - before).toBe(1);
    // An open checkout is not a payment: nothing shows up in the user's payments until money has
    // been reported.
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
  });

  it('are bounded per account: past three keys with open pages, a key is led to the newest page', async () => {
    const before = sessionsMade();
    // Five keys of one account. Passing false signs in to the account that start has already
    // registered instead of registering it again.
    const keys = [key, ...(await Promise.all(Array.from({ length: 4 }, () => signIn(h, {}, false))))];
    const pages: string[] = [];
    for (const userid of keys) {
      pages.push((await openCheckout(userid)).id);
      // A second between the visits gives the checkouts distinct creation times, so that "newest"
      // has one answer.
      h.clock.advance(1000);
    }
    expect(sessionsMade() - before).toBe(3);
    // With pages A, B and C opened by the first three keys, the fourth and fifth are both led to
    // C, which makes the list A, B, C, C, C out of three sessions.
    expect(pages.slice(3)).toEqual([pages[2], pages[2]]);
  });

  it("make a visit wait for the page another request of its key is opening, and past the provider's time tell it to try again", async () => {
    // Another request of the key opening a checkout (its session not noted yet), as a stalled instance would leave it.
    const opening = { openPerAccount: 3, pendingUntil: h.clock.now + 60_000 };
    // Stored under the hash of the test's own key, so the server takes it for a checkout this key
    // is already opening. Amount and currency are those of the plan.
    const stalled = { tokenHash: 'stalled', userId: await userId(), keyHash: tokenHash(key), provider: 'stripe' as const, amount: 9900, currency: 'INR' };
    await h.store.payments.openHostedCheckout({ ...stalled, createdAt: h.clock.now, expiresAt: h.clock.now + 60_000 }, opening);
    const before = sessionsMade();
    const page = await h.get('payment_data.php', { step: '1', userid: key });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('Your payment page is still being opened, and nothing was charged. Please try again in a minute.');
    // The waiting visit must give up without opening a session of its own, or the key would end up
    // with two pages it could pay on.
    expect(sessionsMade()).toBe(before);
    // Once the other request has its page, the visit is led there.
    await h.store.payments.attachSession('stalled', {
      id: 'cs_test_stalled',
      url: `${fake.apiBase}/c/pay/cs_test_stalled`,
      reusableUntil: h.clock.now + 60_000,
    });
    expect((await h.get('payment_data.php', { step: '1', userid: key })).headers.location).toBe(`${fake.apiBase}/c/pay/cs_test_stalled`);
  });

  // Each case ends the usefulness of an open page in its own way, after which the same key must
  // get a fresh one. In the first, 22.5 hours are 81,000,000 ms, and the added millisecond puts
  // the clock just past them.
  it.each([
    { description: 'when its page nears the end of its life', leave: async () => h.clock.advance(22.5 * 60 * 60_000 + 1) },
    { description: 'once it was cancelled', leave: async (session: FakeSessionOf) => void (await visit(session.cancel_url)) },
    {
      description: 'once the provider reports it expired',
      // The expiry is written into a copy for the event. The fake's own session keeps its status,
      // so the news reaches the server through the webhook.
      leave: async (session: FakeSessionOf) =>
        void (await deliver(fake.event('checkout.session.expired', { ...sessionObject(session.id), status: 'expired' }))),
    },
    {
      description: 'once it was completed and waits for a late payment',
      leave: async (session: FakeSessionOf) => {
        // Complete but without payment_status set to paid: the customer has finished the page
        // while the money is still on its way. Showing that page again would be of no use.
        Object.assign(fake.sessions.get(session.id) ?? {}, { status: 'complete', payment_intent: `pi_late_${session.id}` });
        await deliver(fake.event('checkout.session.completed', sessionObject(session.id)));
      },
    },
  ])('are not shown again $description: the next visit opens a new session', async ({ leave }) => {
    const first = await openCheckout();
    await leave(first);
    expect((await openCheckout()).id).not.toBe(first.id);
  });
});

describe('the return page and the provider', () => {
  // Looking up a session is a GET and creating one a POST, so openCheckout does not disturb this
  // count.
  const retrieves = () => fake.requests.filter((request) => request.method === 'GET').length;

  it('ask the provider nothing for 400 returns with made-up checkouts or session ids', async () => {
    const mine = await openCheckout();
    const success = mine.success_url.replace('{CHECKOUT_SESSION_ID}', mine.id);
    // Even numbers get a made-up checkout as well as a made-up session; odd ones keep the real
    // checkout and change the session alone. For i = 10 the address has checkout=made-up-10 and a
    // session id ending in a, padded with zeros to 24 digits. Both kinds must be turned away from
    // what the server has stored.
    const made = (i: number): string => {
      const address = new URL(success);
      if (i % 2 === 0) address.searchParams.set('checkout', `made-up-${i}`);
      address.searchParams.set('session_id', `cs_test_${i.toString(16).padStart(24, '0')}`);
      return address.href;
    };
    const before = retrieves();
    const returns = await Promise.all(Array.from({ length: 400 }, (_, i) => visit(made(i))));
    // Comparing sets checks 400 answers at once: a single different status or address would add a
    // second member.
    expect(new Set(returns.map((back) => `${back.statusCode} ${String(back.headers.location)}`))).toEqual(new Set([`303 ${publicBaseUrl}failed.php`]));
    expect(retrieves()).toBe(before);
  });

  it('ask the provider about a checkout at most once in ten seconds; a paid checkout is not asked about again', async () => {
    const session = await openCheckout();
    const success = session.success_url.replace('{CHECKOUT_SESSION_ID}', session.id);
    const before = retrieves();
    // Three returns at the same moment for an unpaid session. One of them gets to ask the
    // provider; the other two are told to wait instead of being sent to a failure page while the
    // outcome is open.
    const early = await Promise.all([visit(success), visit(success), visit(success)]);
    expect(early.map((back) => back.statusCode).sort()).toEqual([303, 429, 429]);
    const waiting = early.find((back) => back.statusCode === 429);
    expect(waiting?.headers['retry-after']).toBe('10');
    expect(waiting?.body).toContain('Your payment is still being confirmed.');
    expect(waiting?.body).toContain(`href="${publicBaseUrl}failed.php"`);
    expect(retrieves() - before).toBe(1);
    // Exactly ten seconds, the value announced in retry-after, must be enough for the next
    // question to be allowed.
    h.clock.advance(10_000);
    expect((await visit(fake.pay(session.id))).headers.location).toBe(`${publicBaseUrl}sucess.php`);
    // Comes within ten seconds of the last question and still succeeds, because the recorded
    // payment answers it. That leaves two lookups in total: the early one and the one that found
    // the session paid.
    expect((await visit(success)).headers.location).toBe(`${publicBaseUrl}sucess.php`);
    expect(retrieves() - before).toBe(2);
  });
});

/**
 * Taken from what openCheckout resolves to, so the cases above that receive a session follow the
 * helper if it changes.
 */
type FakeSessionOf = Awaited<ReturnType<typeof openCheckout>>;

describe('the return page', () => {
  it('records a paid session once and leads to exactly "sucess.php": the premium drugs unlock for a year', async () => {
    expect(await premiumUnlocked()).toBe(false);
    const session = await openCheckout();
    const back = await visit(fake.pay(session.id));
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(`${publicBaseUrl}sucess.php`);
    expect(await premiumUnlocked()).toBe(true);
    // The first argument is the end of the subscription so far, 0 for none, and the second is the
    // present time.
    expect(await subscribedUntil()).toBe(extendedByOneYear(0, startOfTest));
    // Compares the whole record, so an extra payment or a changed amount fails. providerReference
    // holds the payment intent, which is how later refund and dispute events name the payment.
    // toEqual treats a key set to undefined like a missing one.
    expect(await h.store.payments.ofUser(await userId())).toEqual([
      {
        amount: 9900,
        currency: 'INR',
        providerReference: session.payment_intent,
        providerSession: session.id,
        paidAt: startOfTest,
        subscribedUntil: extendedByOneYear(0, startOfTest),
        refundedAt: undefined,
        refundedAmount: 0,
        dispute: undefined,
      },
    ]);
    // Reloaded, it finds the payment recorded and records nothing more.
    expect((await visit(fake.pay(session.id))).headers.location).toBe(`${publicBaseUrl}sucess.php`);
    expect(await h.store.payments.ofUser(await userId())).toHaveLength(1);
  });

  it('extends a running subscription from its end when bought again', async () => {
    await visit(fake.pay((await openCheckout()).id));
    // Buys again with eleven months left. The second year is added to the old end: with a first
    // end of 15 Jan 2027 the new one is 15 Jan 2028, where counting from the day of purchase would
    // lose the remaining time.
    h.clock.advance(30 * 24 * 60 * 60_000);
    await visit(fake.pay((await openCheckout()).id));
    expect(await subscribedUntil()).toBe(extendedByOneYear(extendedByOneYear(0, startOfTest), h.clock.now));
  });

  it('leads a cancelled checkout to exactly "failed.php" and ends it', async () => {
    const session = await openCheckout();
    const back = await visit(session.cancel_url);
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(`${publicBaseUrl}failed.php`);
    // The store knows a checkout by the hash of its id; the id itself travels in the session's
    // metadata and the return address. Looking it up therefore takes tokenHash first.
    expect((await h.store.payments.checkout(tokenHash(session.metadata.checkout_id ?? '')))?.state).toBe('cancelled');
    expect(await premiumUnlocked()).toBe(false);
  });

  // The cases keep the checkout id of the user's own return address and vary the session next to
  // it. A checkout must accept its own session and no other, even one that is paid. The forged id
  // is an encoded ../../customers, which would name a different resource if it were put into a
  // provider address as it stands.
  it.each([
    { description: 'an unpaid session', address: (own: Own) => own.success },
    { description: 'a session the provider does not know', address: (own: Own) => own.success.replace(own.sessionId, 'cs_test_unknown') },
    { description: 'a forged session id', address: (own: Own) => own.success.replace(own.sessionId, '..%2F..%2Fcustomers') },
    { description: "another checkout's paid session", address: (own: Own) => own.success.replace(own.sessionId, own.otherPaidSessionId) },
    { description: 'a paid session of another user', address: (own: Own) => own.success.replace(own.sessionId, own.otherUsersSessionId) },
  ])('leads $description to exactly "failed.php" and records nothing for it', async ({ address }) => {
    const mine = await openCheckout();
    // Needs another key of the same account, because the same key would be led back to the page it
    // already has open.
    const otherPaid = await openCheckout(await signIn(h, {}, false));
    // Paid at the provider but reported to the server by nobody, neither return nor webhook. The
    // one visit below is the server's chance to record it by mistake.
    fake.pay(otherPaid.id);
    const ravi = await signIn(h, { mobileno: '9000000002', emailid: 'ravi@example.in' });
    const ravis = await openCheckout(ravi);
    fake.pay(ravis.id);
    const own: Own = {
      sessionId: mine.id,
      success: mine.success_url.replace('{CHECKOUT_SESSION_ID}', mine.id),
      otherPaidSessionId: otherPaid.id,
      otherUsersSessionId: ravis.id,
    };
    const back = await visit(address(own));
    expect(back.headers.location).toBe(`${publicBaseUrl}failed.php`);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
    expect(await h.store.payments.ofUser(await userId('9000000002'))).toEqual([]);
    expect(await premiumUnlocked()).toBe(false);
  });

  it('unlocks nothing for a session paid with another amount, and warns once however often it is reported', async () => {
    // The plan costs 9900, so a session paid with 100 must not buy the year. Set before paying,
    // since the fake applies it in pay.
    fake.payWithAmount = 100;
    const session = await openCheckout();
    const back = await visit(fake.pay(session.id));
    expect(back.headers.location).toBe(`${publicBaseUrl}failed.php`);
    // Answered with 200 although nothing is unlocked: delivering the event again would not change
    // the amount, so the provider has no reason to retry.
    expect((await deliver(fake.event('checkout.session.completed', sessionObject(session.id)))).statusCode).toBe(200);
    await visit(fake.pay(session.id));
    expect(await premiumUnlocked()).toBe(false);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
    // Two returns and one webhook have reported the same session by now, and the warning for a
    // person to act on appears once.
    expect(warnings()).toEqual(['A session was paid with another amount or currency than the plan: nothing unlocked; refund it.']);
  });

  it('shows our error page when the provider cannot say how the session stands, and records nothing', async () => {
    const session = await openCheckout();
    const success = fake.pay(session.id);
    // Switched on after the session is paid, so that what fails is the server's question about it.
    // The money may well have been taken, so the page must not claim that nothing was charged.
    fake.failWith = 503;
    const back = await visit(success);
    expect(back.statusCode).toBe(503);
    expect(back.body).toContain('your payment is not confirmed yet');
    expect(back.body).toContain(`href="${publicBaseUrl}failed.php"`);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
  });
});

/**
 * What the address cases choose from: the user's own return address with its session filled in,
 * and session ids to put in its place.
 */
interface Own {
  sessionId: string;
  success: string;
  otherPaidSessionId: string;
  otherUsersSessionId: string;
}

describe('the webhook', () => {
  it('records a paid session the browser never came back from, and a replay of its event changes nothing', async () => {
    const session = await openCheckout();
    fake.pay(session.id);
    // Built once and delivered twice, so the replay has the same event, payload and signature as
    // the first delivery.
    const event = fake.event('checkout.session.completed', sessionObject(session.id));
    const first = await deliver(event);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ received: true });
    expect(await premiumUnlocked()).toBe(true);
    // Moves the clock so that a replay which granted the year again, or counted it from the
    // present, would give a different end date.
    h.clock.advance(60_000);
    expect((await deliver(event)).statusCode).toBe(200);
    expect(await h.store.payments.ofUser(await userId())).toHaveLength(1);
    expect(await subscribedUntil()).toBe(extendedByOneYear(0, startOfTest));
  });

  // Each case makes the signature sent in place of the event's own. The old one is dated 600
  // seconds back by the real clock, twice the five minutes that Stripe's libraries allow by
  // default.
  it.each([
    { description: 'a forged signature', sign: (object: object) => fake.event('checkout.session.completed', object, { secret: 'whsec_not_ours' }).signature },
    { description: 'no signature', sign: () => '' },
    {
      description: 'a signature older than the tolerance',
      sign: (object: object) => fake.event('checkout.session.completed', object, { timestamp: Math.floor(Date.now() / 1000) - 600 }).signature,
    },
  ])('refuses $description with 400 and unlocks nothing', async ({ sign }) => {
    const session = await openCheckout();
    fake.pay(session.id);
    const event = fake.event('checkout.session.completed', sessionObject(session.id));
    const reply = await deliver(event, sign(sessionObject(session.id)));
    expect(reply.statusCode).toBe(400);
    expect(await premiumUnlocked()).toBe(false);
    expect(await h.store.payments.ofUser(await userId())).toEqual([]);
  });

  it('records one payment when the return page and the webhook come at once', async () => {
    // Two keys give the account two sessions that are open side by side.
    const sessions = [await openCheckout(), await openCheckout(await signIn(h, {}, false))];
    // Three reports for each of two sessions, six requests in flight together. The reports of one
    // session must come to one payment, while the two sessions must not overwrite each other's
    // year.
    await Promise.all(
      sessions.flatMap((session) => {
        const success = fake.pay(session.id);
        return [visit(success), deliver(fake.event('checkout.session.completed', sessionObject(session.id))), visit(success)];
      }),
    );
    expect((await h.store.payments.ofUser(await userId())).map((payment) => payment.providerSession).sort()).toEqual(
      sessions.map((session) => session.id).sort(),
    );
    // Both years count: the inner call gives the end after one payment, the outer adds the second.
    // Which session is recorded first makes no difference to the sum.
    expect(await subscribedUntil()).toBe(extendedByOneYear(extendedByOneYear(0, startOfTest), startOfTest));
  });

  it('acknowledges a session of no checkout of ours and unlocks nothing', async () => {
    const session = await openCheckout();
    fake.pay(session.id);
    // A paid session with valid signature whose metadata names a checkout the store does not hold.
    // It is acknowledged so that the provider stops sending it, and the warning remains as the
    // trace of the money.
    const stranger = { ...sessionObject(session.id), metadata: { checkout_id: 'not-a-checkout-of-ours' } };
    expect((await deliver(fake.event('checkout.session.completed', stranger))).statusCode).toBe(200);
    expect(await premiumUnlocked()).toBe(false);
    expect(warnings()).toEqual(['A paid session names no checkout of this server: nothing unlocked; reconcile it with the provider.']);
    // The same stranger without money is no cause for a warning, so it is logged at level 30.
    const unpaidStranger = { ...stranger, id: 'cs_test_stranger', status: 'open', payment_status: 'unpaid' };
    expect((await deliver(fake.event('checkout.session.completed', unpaidStranger))).statusCode).toBe(200);
    expect(logLines.filter((line) => line.level === 30).map((line) => line.msg)).toContain(
      'A webhook named a session of no checkout of its user: nothing unlocked.',
    );
  });

  it('waits for a late payment method: unlocks when its payment succeeds, ends the checkout when it fails', async () => {
    const late = await openCheckout();
    const failing = await openCheckout(await signIn(h, {}, false));
    for (const session of [late, failing]) {
      // Completed with payment_status left as it was, so the first event must neither unlock
      // anything nor end the wait.
      Object.assign(fake.sessions.get(session.id) ?? {}, { status: 'complete', payment_intent: `pi_late_${session.id}` });
      expect((await deliver(fake.event('checkout.session.completed', sessionObject(session.id)))).statusCode).toBe(200);
    }
    expect(await premiumUnlocked()).toBe(false);
    expect((await deliver(fake.event('checkout.session.async_payment_failed', sessionObject(failing.id)))).statusCode).toBe(200);
    // A failed late payment ends the checkout as declined, a state of its own beside the cancelled
    // one that the user's own return gives.
    expect((await h.store.payments.checkout(tokenHash(failing.metadata.checkout_id ?? '')))?.state).toBe('declined');
    // Marked paid before the event is built, because the server reads the payment status from the
    // session and the earlier event had it unpaid.
    Object.assign(fake.sessions.get(late.id) ?? {}, { payment_status: 'paid' });
    expect((await deliver(fake.event('checkout.session.async_payment_succeeded', sessionObject(late.id)))).statusCode).toBe(200);
    expect(await premiumUnlocked()).toBe(true);
    expect((await h.store.payments.ofUser(await userId())).map((payment) => payment.providerReference)).toEqual([`pi_late_${late.id}`]);
  });

  describe('a refund', () => {
    // Stripe sends the charge with its running total. refunded turns true at the full 9900, so
    // 4000 stands for a partial refund that leaves it false.
    const charge = (paymentIntent: string, refunded: number) => ({
      id: `ch_${paymentIntent}`,
      object: 'charge',
      amount: 9900,
      amount_refunded: refunded,
      refunded: refunded === 9900,
      currency: 'inr',
      payment_intent: paymentIntent,
    });

    it('of the whole amount locks the premium drugs again at once; its replay after buying again changes nothing', async () => {
      const session = await openCheckout();
      await visit(fake.pay(session.id));
      const paymentIntent = fake.sessions.get(session.id)?.payment_intent ?? '';
      // A day passes so that the time of the refund can be told apart from the time of payment.
      h.clock.advance(24 * 60 * 60_000);
      const refund = fake.event('charge.refunded', charge(paymentIntent, 9900));
      expect((await deliver(refund)).statusCode).toBe(200);
      expect(await premiumUnlocked()).toBe(false);
      expect(await subscribedUntil()).toBe(0);
      expect((await h.store.payments.ofUser(await userId()))[0]?.refundedAt).toBe(h.clock.now);

      // The replay that follows names the first payment, which is already refunded. It must not
      // reach the year just bought by the second.
      await visit(fake.pay((await openCheckout()).id));
      expect((await deliver(refund)).statusCode).toBe(200);
      expect(await premiumUnlocked()).toBe(true);
      // The refund had set the end back to 0, so the new year starts at the present and nothing of
      // the first one is added.
      expect(await subscribedUntil()).toBe(extendedByOneYear(h.clock.now, h.clock.now));
    });

    it('of a part of the amount leaves the subscription running', async () => {
      const session = await openCheckout();
      await visit(fake.pay(session.id));
      expect((await deliver(fake.event('charge.refunded', charge(fake.sessions.get(session.id)?.payment_intent ?? '', 4000)))).statusCode).toBe(200);
      expect(await premiumUnlocked()).toBe(true);
    });
  });

  describe('a dispute', () => {
    // A dispute names its payment by the payment intent, as a refund does, and its status decides
    // what happens to the access.
    const dispute = (paymentIntent: string, status: string) => ({
      id: `dp_${paymentIntent}`,
      object: 'dispute',
      amount: 9900,
      currency: 'inr',
      charge: `ch_${paymentIntent}`,
      payment_intent: paymentIntent,
      status,
    });

    // Opening the dispute locks in both cases; the closing status then decides. After won the end
    // is the original one again, with no extra time added, and after lost it stays 0.
    it.each([
      { description: 'won gives the year back', closed: 'won', unlocked: true },
      { description: 'lost keeps it locked', closed: 'lost', unlocked: false },
    ])('opened locks what its payment bought; $description', async ({ closed, unlocked }) => {
      const session = await openCheckout();
      await visit(fake.pay(session.id));
      const paymentIntent = fake.sessions.get(session.id)?.payment_intent ?? '';
      expect((await deliver(fake.event('charge.dispute.created', dispute(paymentIntent, 'needs_response')))).statusCode).toBe(200);
      expect(await premiumUnlocked()).toBe(false);
      expect((await deliver(fake.event('charge.dispute.closed', dispute(paymentIntent, closed)))).statusCode).toBe(200);
      // An update delivered late does not open the closed dispute again.
      expect((await deliver(fake.event('charge.dispute.updated', dispute(paymentIntent, 'under_review')))).statusCode).toBe(200);
      expect(await premiumUnlocked()).toBe(unlocked);
      expect(await subscribedUntil()).toBe(unlocked ? extendedByOneYear(0, startOfTest) : 0);
    });
  });

  describe('the messages about a payment', () => {
    // Reduces the outbox to recipient and text, in order of sending, so that tests can compare
    // whole lists and notice a message too many.
    const texts = async () => (await h.outbox()).map((message) => ({ to: message.recipient, text: message.text }));
    // The refunded amount is the total so far. A refund of 4000 followed by one of 9900 means the
    // rest came back, and the second notice accordingly names INR 99.00 and not the difference of
    // 59.00.
    const refundOf = (paymentIntent: string, refunded: number) => ({
      id: `ch_${paymentIntent}`,
      object: 'charge',
      amount: 9900,
      amount_refunded: refunded,
      refunded: refunded === 9900,
      currency: 'inr',
      payment_intent: paymentIntent,
    });

    it('are one receipt once the payment is recorded, and one notice for each refund with the new end, within the SMS budget', async () => {
      const first = await openCheckout();
      // The return and the webhook race, and a further delivery follows. The receipt must hang on
      // the payment being recorded for the first time, not on a report arriving.
      await Promise.all([visit(fake.pay(first.id)), deliver(fake.event('checkout.session.completed', sessionObject(first.id)))]);
      await deliver(fake.event('checkout.session.completed', sessionObject(first.id)));
      const firstIntent = fake.sessions.get(first.id)?.payment_intent ?? '';
      expect(await texts()).toEqual([
        { to: asha.mobileno, text: `Tavoril receipt: INR 99.00 paid for Annual Membership. Premium until 15 Jan 2027. Ref ${firstIntent}` },
      ]);
      const second = await openCheckout();
      await visit(fake.pay(second.id));
      const partRefund = fake.event('charge.refunded', refundOf(firstIntent, 4000));
      await deliver(partRefund);
      // The same partial refund again: its total has not grown, so no second notice goes out.
      await deliver(partRefund);
      await deliver(fake.event('charge.refunded', refundOf(firstIntent, 9900)));
      // Leaves out the first receipt checked above. The partial refund keeps the end at 15 Jan
      // 2028, and the full one takes a year off, which leaves the year of the second purchase.
      expect((await texts()).slice(1).map((message) => message.text)).toEqual([
        expect.stringContaining('Premium until 15 Jan 2028.'),
        `Tavoril: INR 40.00 of payment ${firstIntent} refunded. Premium until 15 Jan 2028.`,
        `Tavoril: INR 99.00 of payment ${firstIntent} refunded. Premium until 15 Jan 2027.`,
      ]);
      // The number's budget of notices for the hour is spent: the refund holds, its notice is dropped.
      await deliver(fake.event('charge.refunded', refundOf(fake.sessions.get(second.id)?.payment_intent ?? '', 9900)));
      expect(await premiumUnlocked()).toBe(false);
      // Two receipts and two refund notices, with none for the last refund.
      expect(await texts()).toHaveLength(4);
    });

    it('are the refund notice alone for a payment refunded before it was recorded, which unlocks nothing', async () => {
      const session = await openCheckout();
      const success = fake.pay(session.id);
      const paymentIntent = fake.sessions.get(session.id)?.payment_intent ?? '';
      // The refund arrives while no payment with this intent is recorded. It must be remembered,
      // or the return that follows would grant a year for money already given back.
      expect((await deliver(fake.event('charge.refunded', refundOf(paymentIntent, 9900)))).statusCode).toBe(200);
      // The page still reports success because the payment itself went through; the refund shows
      // in the locked drugs and in the one message.
      expect((await visit(success)).headers.location).toBe(`${publicBaseUrl}sucess.php`);
      expect(await premiumUnlocked()).toBe(false);
      expect(await texts()).toEqual([{ to: asha.mobileno, text: `Tavoril: INR 99.00 of payment ${paymentIntent} refunded. Your premium access has ended.` }]);
    });
  });

  it('answers 503 when the database fails, so that the provider delivers the event again', async () => {
    const session = await openCheckout();
    fake.pay(session.id);
    const event = fake.event('checkout.session.completed', sessionObject(session.id));
    // Bound to the store so that it still works when put back as a plain property after the
    // failure.
    const recordPaid = h.store.payments.recordPaid.bind(h.store.payments);
    h.store.payments.recordPaid = () => Promise.reject(new Error('disk full'));
    expect((await deliver(event)).statusCode).toBe(503);
    h.store.payments.recordPaid = recordPaid;
    // The very same event must now be processed in full. Had the failed attempt been noted as
    // handled, this delivery would pass as a replay and the paid year would be lost.
    expect((await deliver(event)).statusCode).toBe(200);
    expect(await premiumUnlocked()).toBe(true);
  });
});
