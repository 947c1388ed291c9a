/*
 * Checks that what happens in the server shows up in its metrics: account requests, lockouts,
 * payments, refused webhook signatures, SMS budget and build information. `measured` builds a
 * server and a metrics registry on one shared in-memory store and returns a reader for single
 * figures. Each test acts through HTTP and then reads the figures by their full series name,
 * labels included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serverMetrics } from '../src/metrics.js';
import { defaultSmsBudget } from '../src/sms/sms-budget.js';
import { openSqliteStore } from '../src/store/sqlite/store.js';
import { serverVersion } from '../src/version.js';
import { routesOnlyStripe } from './support/fake-stripe.js';
import { asha, harness, register, signIn, subscribe, type Harness } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

/**
 * Undefined until `measured` has built a server, so the hook below also copes with a test that
 * failed before that. It is cleared afterwards so that no server is closed twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A server with its metrics, and a reader of one figure of them. */
async function measured(options: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; figure: (line: string) => Promise<number | undefined> }> {
  // Opened here and not by the harness, because the registry and the server must look at the same
  // store.
  const store = openSqliteStore(':memory:');
  const registry = serverMetrics(store);
  h = await harness({ ...options, store, metrics: registry });
  const figure = async (series: string): Promise<number | undefined> => {
    // The space after the series name makes the match exact: without it, a name that is the
    // beginning of a longer one could pick up the wrong line.
    const line = (await registry.metrics()).split('\n').find((text) => text.startsWith(`${series} `));
    // The value is what follows the name and the space. A missing series gives undefined, which
    // keeps it apart from a figure of 0.
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };
  return { h, figure };
}

describe('the business in the metrics', () => {
  it('counts the account requests by action and outcome, and the attempts a limit refused', async () => {
    const { h, figure } = await measured();
    // Signing in registers the account first, so the explicit registration after it is a second
    // one and counts as refused.
    await signIn(h);
    await register(h);
    const wrong = { step: '2', number: asha.mobileno, password: 'not the password', type: '1' };
    // Twelve attempts: ten fail on the password and two on the limit, hence 12 refusals but 2
    // lockouts below.
    for (let i = 0; i < 12; i++) await h.json('register.php', wrong);
    expect(await figure('tavoril_account_requests_total{action="registration",outcome="ok"}')).toBe(1);
    expect(await figure('tavoril_account_requests_total{action="registration",outcome="refused"}')).toBe(1);
    expect(await figure('tavoril_account_requests_total{action="sign_in",outcome="ok"}')).toBe(1);
    // Ten wrong passwords are refused as such, the next ones by the limit of the pair.
    expect(await figure('tavoril_account_requests_total{action="sign_in",outcome="refused"}')).toBe(12);
    expect(await figure('tavoril_lockouts_total{limit="sign-in"}')).toBe(2);
  });

  it('counts a payment of the demo page as recorded', async () => {
    const { h, figure } = await measured();
    // The 303 is the redirect after the payment; checked first, so that a failed payment is not
    // mistaken for a missing count.
    expect((await subscribe(h, await signIn(h))).statusCode).toBe(303);
    expect(await figure('tavoril_payments_total{outcome="recorded"}')).toBe(1);
  });

  it('counts a webhook delivery refused for its signature', async () => {
    const { h, figure } = await measured({ settings: testSettings({ publicBaseUrl: 'https://tavoril.example.org/drug/' }), payments: routesOnlyStripe() });
    const reply = await h.app.inject({
      method: 'POST',
      url: '/payments/stripe/webhook',
      payload: '{}',
      headers: { 'content-type': 'application/json', 'stripe-signature': 't=1,v1=00' },
    });
    // The header has the form of a signature but does not match the payload, so the delivery is
    // turned away before the body `{}` matters.
    expect(reply.statusCode).toBe(400);
    expect(await figure('tavoril_webhook_signature_failures_total{provider="stripe"}')).toBe(1);
  });

  it("shows how much of the whole service's SMS budget is spent", async () => {
    // Small limits give round shares: one message is 1/4 = 0.25 of the hour and 1/10 = 0.1 of the
    // day. The other limits keep their defaults.
    const { h, figure } = await measured({ settings: testSettings({ smsBudget: { ...defaultSmsBudget, service: { hour: 4, day: 10 } } }) });
    await register(h);
    expect(await figure('tavoril_sms_budget_service_used_ratio{window="hour"}')).toBe(0);
    expect((await h.get('api/forgetpassword.php', { number: asha.mobileno })).statusCode).toBe(200);
    expect(await figure('tavoril_sms_budget_service_used_ratio{window="hour"}')).toBe(0.25);
    expect(await figure('tavoril_sms_budget_service_used_ratio{window="day"}')).toBe(0.1);
  });

  it('names the version and the Node that answer', async () => {
    const { figure } = await measured();
    // The value is fixed at 1 and the information sits in the labels, so the lookup itself fails
    // if either version differs.
    expect(await figure(`tavoril_build_info{version="${serverVersion}",node="${process.version}"}`)).toBe(1);
  });
});
