import { beforeEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../src/catalogue/demo-catalogue.js';
import { fillSyntheticCatalogue } from '../src/catalogue/synthetic-catalogue.js';
import { endBoughtBy, extendedByOneYear } from '../src/payments/subscription.js';
import type { DisputeState, DrugListRow, NewDeletionCode, NewDrug, NewReset, NewSms, Store } from '../src/domain/store.js';
import { drug, startOfTest } from './support/harness.js';
import { storeKinds, type OpenStore } from './support/store-kinds.js';

/**
 * What every store guarantees, run against each implementation. `store` and `other` are two
 * connections to one database, as two worker processes (SQLite) or two instances (PostgreSQL) have.
 */
describe.each(storeKinds())('the $name store', (kind) => {
  let store: Store;
  let other: Store;
  let userId: number;
  let open: OpenStore;
  beforeEach(async () => {
    open = await kind.freshDatabase();
    store = await open();
    other = await open();
    const created = await store.accounts.create({ name: 'Asha', profession: 2, mobile: '9876543210', email: 'a@b.in', passwordHash: 'old', now: startOfTest });
    if (!created.ok) throw new Error('user not created');
    userId = created.userId;
  });

  const reset = (tokenHash: string, fields: Partial<NewReset> = {}): NewReset => ({
    tokenHash,
    replacesTokenHash: undefined,
    mobile: '9876543210',
    userId,
    codeHash: `code of ${tokenHash}`,
    tries: 5,
    now: startOfTest,
    expiresAt: startOfTest + 600_000,
    ...fields,
  });

  const sms = (text: string, fields: Partial<NewSms> = {}): NewSms => ({
    recipient: '9876543210',
    text,
    queuedAt: startOfTest,
    expiresAt: startOfTest + 600_000,
    ...fields,
  });
  /** The texts waiting in the queue, oldest first. */
  const queued = async (): Promise<string[]> =>
    (await open.rows("SELECT body FROM sms_queue WHERE state = 'pending' ORDER BY id")).map((row) => String(row.body));

  const deletionCode = (tokenHash: string, fields: Partial<NewDeletionCode> = {}): NewDeletionCode => ({
    tokenHash,
    userId,
    codeHash: `code of ${tokenHash}`,
    tries: 5,
    now: startOfTest,
    expiresAt: startOfTest + 600_000,
    ...fields,
  });

  const keysOf = async (s: Store, hashes: readonly string[]): Promise<string[]> => {
    const found = await Promise.all(hashes.map((hash) => s.accounts.keyByHash(hash)));
    return hashes.filter((_, i) => found[i] !== undefined);
  };
  const names = async (s: Store, searchKey = ''): Promise<string[]> =>
    (await s.catalogue.page({ searchKey, afterKey: undefined, limit: 1000 })).map((row) => row.name);

  describe('accounts', () => {
    it('are created once per mobile number, also when two registrations race', async () => {
      const fields = { name: 'Ravi', profession: 1, mobile: '9000000001', email: 'r@b.in', passwordHash: 'h', now: startOfTest };
      const results = await Promise.all([store.accounts.create(fields), other.accounts.create(fields)]);
      expect(results.map((result) => result.ok).sort()).toEqual([false, true]);
      expect(results.find((result) => !result.ok)).toEqual({ ok: false, reason: 'mobile-taken' });
      expect(await other.accounts.byMobile('9000000001')).toMatchObject({ name: 'Ravi', profession: 1, email: 'r@b.in', subscribedUntil: 0 });
      expect(await store.accounts.byMobile('9000000002')).toBeUndefined();
    });
  });

  describe('sign-in keys', () => {
    it('are known on every connection at once, with their user', async () => {
      await store.accounts.addKey(userId, 'phone', startOfTest);
      expect(await other.accounts.keyByHash('phone')).toEqual({
        user: { id: userId, name: 'Asha', profession: 2, mobile: '9876543210', email: 'a@b.in', passwordHash: 'old', subscribedUntil: 0 },
        lastUsedAt: startOfTest,
      });
      expect(await other.accounts.keyByHash('unknown')).toBeUndefined();
    });

    it('end with a password change, all but the key that made it, in the same write', async () => {
      for (const hash of ['phone', 'tablet', 'laptop']) await store.accounts.addKey(userId, hash, startOfTest);
      await other.accounts.setPasswordHash(userId, 'new', 'tablet');
      expect(await keysOf(store, ['phone', 'tablet', 'laptop'])).toEqual(['tablet']);
      expect((await store.accounts.keyByHash('tablet'))?.user.passwordHash).toBe('new');
      await store.accounts.setPasswordHash(userId, 'newer', undefined);
      expect(await keysOf(store, ['tablet'])).toEqual([]);
    });

    it('end all with a completed reset, which also drops the other open resets of the number', async () => {
      for (const hash of ['phone', 'tablet']) await store.accounts.addKey(userId, hash, startOfTest);
      await store.resets.create(reset('mine'));
      await store.resets.create(reset('stranger'));
      expect(await other.resets.finish('mine', 'reset', sms('your new password'))).toBe(true);
      expect(await keysOf(store, ['phone', 'tablet'])).toEqual([]);
      expect((await store.accounts.byMobile('9876543210'))?.passwordHash).toBe('reset');
      expect(await store.resets.find('stranger')).toBeUndefined();
    });

    it('keep their last recorded use, never moved back, and end when idle since a time', async () => {
      await store.accounts.addKey(userId, 'old', startOfTest);
      await store.accounts.addKey(userId, 'used', startOfTest);
      await store.accounts.recordKeyUse('used', startOfTest + 5000);
      await other.accounts.recordKeyUse('used', startOfTest + 1000);
      expect((await store.accounts.keyByHash('used'))?.lastUsedAt).toBe(startOfTest + 5000);
      await other.accounts.endKeysIdleSince(startOfTest + 1);
      expect(await keysOf(store, ['old', 'used'])).toEqual(['used']);
      await store.accounts.endKey('used');
      expect(await store.accounts.keyByHash('used')).toBeUndefined();
    });

    it('beyond a number per account end the least recently used, the newest kept among equals, other accounts untouched', async () => {
      const ravi = await store.accounts.create({ name: 'Ravi', profession: 1, mobile: '9000000001', email: 'r@b.in', passwordHash: 'h', now: startOfTest });
      if (!ravi.ok) throw new Error('user not created');
      await store.accounts.addKey(ravi.userId, 'ravi', startOfTest);
      for (const [i, hash] of ['a', 'b', 'c', 'd'].entries()) await store.accounts.addKey(userId, hash, startOfTest + i);
      await store.accounts.recordKeyUse('a', startOfTest + 10);
      // b, used as lately as d, is the older of the two.
      await store.accounts.recordKeyUse('b', startOfTest + 3);
      await store.accounts.addKey(userId, 'e', startOfTest + 4);
      await other.accounts.endKeysBeyond(userId, 3);
      expect(await keysOf(store, ['a', 'b', 'c', 'd', 'e', 'ravi'])).toEqual(['a', 'd', 'e', 'ravi']);
    });
  });

  describe('password resets', () => {
    it('spend each try before the code is compared, across connections, never more than the reset has', async () => {
      await store.resets.create(reset('r'));
      const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? store : other).resets.takeTry('r', startOfTest)));
      expect(taken.map((left) => left?.triesLeft ?? 'none').sort()).toEqual([0, 1, 2, 3, 4, 'none', 'none', 'none']);
    });

    it.each([
      { description: 'an expired reset', hash: 'r', now: startOfTest + 600_000 },
      { description: 'an unknown reset', hash: 'nothing', now: startOfTest },
    ])('give no try of $description', async ({ hash, now }) => {
      await store.resets.create(reset('r'));
      expect(await store.resets.takeTry(hash, now)).toBeUndefined();
    });

    it('finish once: of two connections completing one reset at once only one changes the password', async () => {
      await store.resets.create(reset('r'));
      const finished = await Promise.all([store.resets.finish('r', 'first', sms('first')), other.resets.finish('r', 'second', sms('second'))]);
      expect(finished.filter(Boolean)).toHaveLength(1);
      expect(await queued()).toEqual([finished[0] ? 'first' : 'second']);
      expect((await other.accounts.byMobile('9876543210'))?.passwordHash).toBe(finished[0] ? 'first' : 'second');
    });

    it('do not finish a reset of an unregistered number', async () => {
      await store.resets.create(reset('r', { userId: null, mobile: '9000000000' }));
      expect(await store.resets.finish('r', 'x', sms('x'))).toBe(false);
      expect((await store.accounts.byMobile('9876543210'))?.passwordHash).toBe('old');
      expect(await queued()).toEqual([]);
    });

    it("belong to their client: a new reset replaces only the same client's earlier one, and expired ones go", async () => {
      await store.resets.create(reset('victim'));
      await store.resets.create(reset('stranger'));
      await store.resets.create(reset('stale', { expiresAt: startOfTest + 1000 }));
      await other.resets.create(reset('stranger again', { replacesTokenHash: 'stranger', now: startOfTest + 1000 }));
      const hashes = ['victim', 'stranger', 'stale', 'stranger again'];
      const found = await Promise.all(hashes.map((hash) => store.resets.find(hash)));
      expect(hashes.filter((_, i) => found[i] !== undefined)).toEqual(['victim', 'stranger again']);
      expect(found[0]).toEqual({
        tokenHash: 'victim',
        mobile: '9876543210',
        userId,
        codeHash: 'code of victim',
        triesLeft: 5,
        expiresAt: startOfTest + 600_000,
      });
    });
  });

  describe('checkouts and payments', () => {
    const checkout = (tokenHash: string, keyHash: string) => ({
      tokenHash,
      userId,
      keyHash,
      provider: 'demo' as const,
      amount: 9900,
      currency: 'INR',
      createdAt: startOfTest,
      expiresAt: startOfTest + 1_800_000,
    });
    const paid = (tokenHash: string, paidAt = startOfTest) => ({
      tokenHash,
      userId,
      amount: 9900,
      currency: 'INR',
      providerReference: `ref ${tokenHash}`,
      paidAt,
    });

    it('keep one open checkout per key: a new payment page replaces the old, a page being charged stays', async () => {
      await store.payments.createCheckout(checkout('first', 'phone'));
      await store.payments.createCheckout(checkout('tablet page', 'tablet'));
      await store.payments.createCheckout(checkout('charging', 'phone'));
      expect(await store.payments.claimCheckout('charging', startOfTest)).toBeDefined();
      await other.payments.createCheckout(checkout('second', 'phone'));
      expect(await store.payments.claimCheckout('first', startOfTest)).toBeUndefined();
      expect(await store.payments.claimCheckout('tablet page', startOfTest)).toBeDefined();
      expect(await store.payments.claimCheckout('second', startOfTest)).toBeDefined();
      await expect(store.payments.complete(paid('charging'))).resolves.toBe(extendedByOneYear(0, startOfTest));
    });

    it('are claimed once: of many claims of one token at once on both connections, one is charged', async () => {
      await store.payments.createCheckout(checkout('token', 'phone'));
      const claims = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? store : other).payments.claimCheckout('token', startOfTest)));
      expect(claims.filter((claim) => claim !== undefined)).toEqual([
        { tokenHash: 'token', userId, amount: 9900, currency: 'INR', expiresAt: startOfTest + 1_800_000 },
      ]);
      expect(await store.payments.claimCheckout('token', startOfTest)).toBeUndefined();
    });

    it('are not claimed once expired, cancelled or declined', async () => {
      await store.payments.createCheckout(checkout('late', 'a'));
      await store.payments.createCheckout(checkout('cancelled', 'b'));
      await store.payments.createCheckout(checkout('declined', 'c'));
      await other.payments.endCheckout('cancelled', 'cancelled');
      expect(await store.payments.claimCheckout('declined', startOfTest)).toBeDefined();
      await other.payments.endCheckout('declined', 'declined');
      expect(await store.payments.claimCheckout('late', startOfTest + 1_800_000)).toBeUndefined();
      expect(await store.payments.claimCheckout('cancelled', startOfTest)).toBeUndefined();
      await expect(store.payments.complete(paid('declined'))).rejects.toThrow('not being charged');
      expect(await store.payments.ofUser(userId)).toEqual([]);
    });

    it('extend the subscription once for each payment, also two payments at once, seen on the other connection', async () => {
      for (const token of ['one', 'two']) {
        await store.payments.createCheckout(checkout(token, token));
        await store.payments.claimCheckout(token, startOfTest);
      }
      const ends = await Promise.all([store.payments.complete(paid('one')), other.payments.complete(paid('two'))]);
      const afterTwo = extendedByOneYear(extendedByOneYear(0, startOfTest), startOfTest);
      expect(Math.max(...ends)).toBe(afterTwo);
      expect((await other.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(afterTwo);
      expect((await store.payments.ofUser(userId)).map((payment) => payment.subscribedUntil).sort()).toEqual([...ends].sort());
      expect((await store.payments.ofUser(userId)).map((payment) => payment.providerReference).sort()).toEqual(['ref one', 'ref two']);
    });

    const hosted = (tokenHash: string, keyHash = 'phone') => ({ ...checkout(tokenHash, keyHash), provider: 'stripe' as const });
    const providerPaid = (tokenHash: string, sessionId: string, eventId?: string) => ({
      tokenHash,
      sessionId,
      paymentId: `pi ${sessionId}`,
      amount: 9900,
      currency: 'INR',
      paidAt: startOfTest,
      ...(eventId !== undefined && { eventId }),
    });

    it('keep a hosted checkout open beside a new page of the same key, with its session', async () => {
      await store.payments.createCheckout(hosted('at the provider'));
      await store.payments.attachSession('at the provider', { id: 'cs 1', url: 'https://pay.example/cs1', reusableUntil: startOfTest + 60_000 });
      await other.payments.createCheckout(checkout('demo page', 'phone'));
      expect(await other.payments.checkout('at the provider')).toEqual({
        tokenHash: 'at the provider',
        userId,
        provider: 'stripe',
        state: 'open',
        amount: 9900,
        currency: 'INR',
        expiresAt: startOfTest + 1_800_000,
        sessionId: 'cs 1',
      });
      expect(await store.payments.checkout('nothing')).toBeUndefined();
    });

    it("record a session's payment once, also from the return page and two deliveries at once on both connections", async () => {
      await store.payments.createCheckout(hosted('paid'));
      const outcomes = await Promise.all([
        store.payments.recordPaid(providerPaid('paid', 'cs 1')),
        other.payments.recordPaid(providerPaid('paid', 'cs 1', 'evt 1')),
        store.payments.recordPaid(providerPaid('paid', 'cs 1', 'evt 1')),
        other.payments.recordPaid(providerPaid('paid', 'cs 1', 'evt 2')),
      ]);
      expect(outcomes.filter((outcome) => outcome.outcome === 'recorded')).toEqual([
        { outcome: 'recorded', userId, subscribedUntil: extendedByOneYear(0, startOfTest), refundedAmount: 0 },
      ]);
      expect(await other.payments.ofUser(userId)).toEqual([
        {
          amount: 9900,
          currency: 'INR',
          providerReference: 'pi cs 1',
          providerSession: 'cs 1',
          paidAt: startOfTest,
          subscribedUntil: extendedByOneYear(0, startOfTest),
          refundedAt: undefined,
          refundedAmount: 0,
          dispute: undefined,
        },
      ]);
      expect((await store.payments.checkout('paid'))?.state).toBe('paid');
      expect(await store.payments.recordPaid(providerPaid('gone', 'cs 2'))).toEqual({ outcome: 'unknown-checkout' });
    });

    it('open a hosted checkout per key and reuse its page while it can be paid; past the bound per account, the newest', async () => {
      const opening = { openPerAccount: 2, pendingUntil: startOfTest + 15_000 };
      const page = (n: number) => ({ id: `cs ${n}`, url: `https://pay.example/${n}`, reusableUntil: startOfTest + 3_600_000 });
      // Many visits of one key at once, on both connections: one checkout is opened, the others wait for it.
      const first = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? store : other).payments.openHostedCheckout(hosted(`phone ${i}`), opening)),
      );
      expect(first.map((outcome) => outcome.outcome).sort()).toEqual(['created', ...Array<string>(9).fill('pending')]);
      const created = first.findIndex((outcome) => outcome.outcome === 'created');
      await store.payments.attachSession(`phone ${created}`, page(1));
      expect(await other.payments.openHostedCheckout(hosted('phone again'), opening)).toEqual({ outcome: 'reused', sessionUrl: page(1).url });
      expect(await other.payments.openHostedCheckout({ ...hosted('tablet', 'tablet'), createdAt: startOfTest + 1000 }, opening)).toEqual({
        outcome: 'created',
      });
      // The account's bound reached: a third key is led to a page that is ready, the newest once both are.
      expect(await store.payments.openHostedCheckout(hosted('laptop', 'laptop'), opening)).toEqual({ outcome: 'reused', sessionUrl: page(1).url });
      await other.payments.attachSession('tablet', page(2));
      expect(await store.payments.openHostedCheckout(hosted('laptop', 'laptop'), opening)).toEqual({ outcome: 'reused', sessionUrl: page(2).url });
      // A page that was left, completed or is about to expire is never shown again.
      await store.payments.endCheckout('tablet', 'cancelled');
      await store.payments.closeSession(`phone ${created}`);
      expect(await store.payments.openHostedCheckout(hosted('phone later'), opening)).toEqual({ outcome: 'created' });
      await store.payments.attachSession('phone later', page(3));
      const later = { ...hosted('phone last'), createdAt: startOfTest + 3_600_000 };
      expect(await other.payments.openHostedCheckout(later, { ...opening, pendingUntil: later.createdAt + 15_000 })).toEqual({ outcome: 'created' });
      // An opening that never got its session stops counting once its time is up.
      const stuck = { ...hosted('stuck', 'stuck'), createdAt: startOfTest + 3_600_000 + 15_000 };
      expect(await store.payments.openHostedCheckout(stuck, { ...opening, pendingUntil: stuck.createdAt + 15_000 })).toEqual({ outcome: 'created' });
    });

    it('let one caller ask the provider about a checkout in a window, on both connections', async () => {
      await store.payments.createCheckout(hosted('asked'));
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? store : other).payments.claimLookup('asked', startOfTest, startOfTest - 10_000)),
      );
      expect(claims.filter(Boolean)).toHaveLength(1);
      expect(await store.payments.claimLookup('asked', startOfTest + 9_999, startOfTest - 1)).toBe(false);
      expect(await other.payments.claimLookup('asked', startOfTest + 10_000, startOfTest)).toBe(true);
      expect(await other.payments.claimLookup('no such checkout', startOfTest, startOfTest)).toBe(false);
    });

    describe('refunds and disputes', () => {
      const month = 30 * 24 * 60 * 60_000;
      const paidAt = { A: startOfTest, B: startOfTest + month };
      type Which = keyof typeof paidAt;
      type Step = { pay: Which } | { refund: Which; amount: number } | { dispute: Which; state: DisputeState };
      const pay = (which: Which): Step => ({ pay: which });
      const refund = (which: Which, amount = 9900): Step => ({ refund: which, amount });
      const dispute = (which: Which, state: DisputeState): Step => ({ dispute: which, state });

      /** Runs the steps in order, every other one on the other connection, each event delivered twice. */
      async function run(steps: readonly Step[]): Promise<void> {
        for (const [i, step] of steps.entries()) {
          const s = i % 2 === 0 ? store : other;
          const eventId = `evt ${i}`;
          if ('pay' in step) {
            await s.payments.createCheckout(hosted(step.pay, step.pay));
            await s.payments.recordPaid({ ...providerPaid(step.pay, `cs ${step.pay}`, eventId), paidAt: paidAt[step.pay] });
            continue;
          }
          for (let delivery = 0; delivery < 2; delivery++) {
            if ('refund' in step) await s.payments.refund({ paymentId: `pi cs ${step.refund}`, refundedAmount: step.amount, at: paidAt.B, eventId });
            else await s.payments.dispute({ paymentId: `pi cs ${step.dispute}`, state: step.state, at: paidAt.B, eventId });
          }
        }
      }

      it.each([
        { description: 'two paid years', steps: [pay('A'), pay('B')], buying: ['A', 'B'] },
        { description: 'a whole refund of the first of two years', steps: [pay('A'), pay('B'), refund('A')], buying: ['B'] },
        { description: 'a whole refund of the second of two years', steps: [pay('A'), pay('B'), refund('B')], buying: ['A'] },
        { description: 'a part refunded', steps: [pay('A'), pay('B'), refund('A', 4000)], buying: ['A', 'B'] },
        { description: 'parts that make the whole', steps: [pay('A'), pay('B'), refund('A', 4000), refund('A', 9900)], buying: ['B'] },
        { description: 'parts delivered out of order', steps: [pay('A'), pay('B'), refund('A', 9900), refund('A', 4000)], buying: ['B'] },
        { description: 'a refund before its payment is recorded', steps: [refund('A'), pay('A'), pay('B')], buying: ['B'] },
        { description: 'a part refund before its payment is recorded', steps: [refund('A', 4000), pay('A'), pay('B')], buying: ['A', 'B'] },
        { description: 'both refunded', steps: [pay('A'), pay('B'), refund('B'), refund('A')], buying: [] },
        { description: 'a dispute opened', steps: [pay('A'), pay('B'), dispute('A', 'open')], buying: ['B'] },
        { description: 'a dispute won', steps: [pay('A'), pay('B'), dispute('A', 'open'), dispute('A', 'won')], buying: ['A', 'B'] },
        { description: 'a dispute lost', steps: [pay('A'), pay('B'), dispute('B', 'open'), dispute('B', 'lost')], buying: ['A'] },
        { description: 'a dispute won delivered before it opened', steps: [pay('A'), pay('B'), dispute('A', 'won'), dispute('A', 'open')], buying: ['A', 'B'] },
        { description: 'a dispute lost delivered before it opened', steps: [pay('A'), dispute('A', 'lost'), dispute('A', 'open'), pay('B')], buying: ['B'] },
        { description: 'a dispute opened before its payment is recorded', steps: [dispute('A', 'open'), pay('A'), pay('B')], buying: ['B'] },
        {
          description: 'a dispute won before its payment is recorded',
          steps: [dispute('A', 'open'), dispute('A', 'won'), pay('A'), pay('B')],
          buying: ['A', 'B'],
        },
        { description: 'a dispute won of a payment refunded whole', steps: [pay('A'), pay('B'), refund('A'), dispute('A', 'won')], buying: ['B'] },
      ] satisfies { description: string; steps: Step[]; buying: Which[] }[])('compute the subscription again for $description', async ({ steps, buying }) => {
        await run(steps);
        const expected = endBoughtBy(buying.map((which) => paidAt[which]));
        expect((await other.accounts.byMobile('9876543210'))?.subscribedUntil).toBe(expected);
        expect((await store.payments.ofUser(userId)).map((payment) => payment.providerReference)).toEqual(['pi cs A', 'pi cs B']);
      });

      it('report a refund as a change only when the refunded amount grows, with the new end, also for a deleted account', async () => {
        await run([pay('A'), pay('B')]);
        const refundA = (refundedAmount: number, eventId: string) => ({ paymentId: 'pi cs A', refundedAmount, at: paidAt.B, eventId });
        const bothYears = endBoughtBy([paidAt.A, paidAt.B]);
        expect(await store.payments.refund(refundA(4000, 'evt part'))).toEqual({ outcome: 'changed', userId, subscribedUntil: bothYears, currency: 'INR' });
        expect(await other.payments.refund(refundA(4000, 'evt part'))).toEqual({ outcome: 'replayed' });
        expect(await other.payments.refund(refundA(4000, 'evt part again'))).toEqual({ outcome: 'unchanged' });
        expect(await other.payments.refund(refundA(9900, 'evt whole'))).toEqual({
          outcome: 'changed',
          userId,
          subscribedUntil: endBoughtBy([paidAt.B]),
          currency: 'INR',
        });
        expect((await store.payments.ofUser(userId))[0]).toMatchObject({ refundedAmount: 9900, refundedAt: paidAt.B });
        expect(await other.accounts.delete(userId)).toBe(true);
        expect(await store.payments.refund({ paymentId: 'pi cs B', refundedAmount: 9900, at: paidAt.B, eventId: 'evt gone' })).toEqual({
          outcome: 'changed',
          userId: undefined,
          subscribedUntil: 0,
          currency: 'INR',
        });
        expect(await open.rows('SELECT provider_session, refunded_amount FROM payments ORDER BY id')).toEqual([
          { provider_session: 'cs A', refunded_amount: 9900 },
          { provider_session: 'cs B', refunded_amount: 9900 },
        ]);
      });

      it('record a payment refunded before it was with what of it was refunded', async () => {
        await store.payments.refund({ paymentId: 'pi cs A', refundedAmount: 9900, at: startOfTest, eventId: 'evt early' });
        await store.payments.createCheckout(hosted('A'));
        expect(await other.payments.recordPaid(providerPaid('A', 'cs A', 'evt paid'))).toEqual({
          outcome: 'recorded',
          userId,
          subscribedUntil: 0,
          refundedAmount: 9900,
        });
        expect(await open.rows('SELECT provider_reference FROM payment_adjustments')).toEqual([]);
      });
    });

    it('know an event once, whichever connection saw it first', async () => {
      const seen = await Promise.all([store.payments.recordEvent('evt 1', startOfTest), other.payments.recordEvent('evt 1', startOfTest)]);
      expect(seen.sort()).toEqual([false, true]);
    });
  });

  describe('ended checkouts', () => {
    it('are dropped once older than the time given, open and charging ones and every payment kept', async () => {
      const at = (tokenHash: string, createdAt: number) => ({
        tokenHash,
        userId,
        keyHash: tokenHash,
        provider: 'demo' as const,
        amount: 9900,
        currency: 'INR',
        createdAt,
        expiresAt: createdAt + 1_800_000,
      });
      for (const token of ['paid', 'cancelled', 'declined', 'charging', 'open', 'recent']) await store.payments.createCheckout(at(token, startOfTest));
      await store.payments.createCheckout(at('recent', startOfTest + 5000));
      for (const token of ['paid', 'declined', 'charging']) await store.payments.claimCheckout(token, startOfTest);
      await store.payments.complete({ tokenHash: 'paid', userId, amount: 9900, currency: 'INR', providerReference: 'ref', paidAt: startOfTest });
      await store.payments.endCheckout('cancelled', 'cancelled');
      await store.payments.endCheckout('declined', 'declined');
      await store.payments.claimCheckout('recent', startOfTest + 5000);
      await store.payments.endCheckout('recent', 'cancelled');
      await other.payments.pruneEndedCheckouts(startOfTest + 1);
      const rows = await open.rows('SELECT token_hash FROM checkouts ORDER BY token_hash');
      expect(rows.map((row) => row.token_hash)).toEqual(['charging', 'open', 'recent']);
      expect((await store.payments.ofUser(userId)).map((payment) => payment.providerReference)).toEqual(['ref']);
    });
  });

  describe('deleting an account', () => {
    it('takes the user, every key, its resets, its outbox messages and checkouts; its payments stay without the user', async () => {
      const kept = await store.accounts.create({ name: 'Ravi', profession: 1, mobile: '9000000001', email: 'r@b.in', passwordHash: 'h', now: startOfTest });
      if (!kept.ok) throw new Error('user not created');
      for (const hash of ['phone', 'tablet']) await store.accounts.addKey(userId, hash, startOfTest);
      await store.accounts.addKey(kept.userId, 'ravi', startOfTest);
      await store.resets.create(reset('mine'));
      await store.resets.create(reset('before registering', { userId: null }));
      await store.resets.create(reset('ravi', { mobile: '9000000001', userId: kept.userId }));
      await store.outbox.add('9876543210', 'your code', startOfTest);
      await store.outbox.add('9000000001', 'his code', startOfTest);
      await store.resets.create(reset('queued'), sms('your waiting code'));
      await store.resets.create(reset('ravi queued', { mobile: '9000000001', userId: kept.userId }), sms('his waiting code', { recipient: '9000000001' }));
      await store.deletionCodes.create(deletionCode('phone'), sms('your deletion code'));
      for (const token of ['paid', 'open']) {
        await store.payments.createCheckout({
          tokenHash: token,
          userId,
          keyHash: token,
          provider: 'demo',
          amount: 9900,
          currency: 'INR',
          createdAt: startOfTest,
          expiresAt: startOfTest + 1_800_000,
        });
      }
      await store.payments.claimCheckout('paid', startOfTest);
      await store.payments.complete({ tokenHash: 'paid', userId, amount: 9900, currency: 'INR', providerReference: 'ref 1', paidAt: startOfTest });
      expect(await store.accounts.keyByHash('phone')).toBeDefined();

      expect(await other.accounts.delete(userId, { text: 'deleted', queuedAt: startOfTest, expiresAt: startOfTest + 1000 })).toBe(true);

      expect(await keysOf(store, ['phone', 'tablet', 'ravi'])).toEqual(['ravi']);
      expect(await store.accounts.byMobile('9876543210')).toBeUndefined();
      expect(await store.resets.find('mine')).toBeUndefined();
      expect(await store.resets.find('before registering')).toBeUndefined();
      expect(await store.resets.find('ravi')).toBeDefined();
      expect((await store.outbox.messages()).map((message) => message.text)).toEqual(['his code']);
      expect(await open.rows("SELECT recipient, body FROM sms_queue WHERE state = 'pending' ORDER BY id")).toEqual([
        { recipient: '9000000001', body: 'his waiting code' },
        { recipient: '9876543210', body: 'deleted' },
      ]);
      expect(await open.rows('SELECT token_hash FROM deletion_codes')).toEqual([]);
      expect(await store.payments.claimCheckout('open', startOfTest)).toBeUndefined();
      expect(await open.rows('SELECT user_id, amount, currency, provider_reference FROM payments')).toEqual([
        { user_id: null, amount: 9900, currency: 'INR', provider_reference: 'ref 1' },
      ]);
      expect(await open.rows(`SELECT count(*) AS n FROM users WHERE mobile = '9876543210' OR name = 'Asha' OR email = 'a@b.in'`)).toEqual([
        { n: kind.name === 'SQLite' ? 0 : '0' },
      ]);
    });

    it('lets the number register again, and deletes nothing for a user that is gone', async () => {
      expect(await store.accounts.delete(userId)).toBe(true);
      expect(await other.accounts.delete(userId)).toBe(false);
      expect(
        await store.accounts.create({ name: 'Asha', profession: 2, mobile: '9876543210', email: 'a@b.in', passwordHash: 'new', now: startOfTest }),
      ).toMatchObject({ ok: true });
    });

    it("never gives the deleted account's id to a new account, whose counts per account would then be the old one's", async () => {
      // The account of the setup is the newest: a store that reuses ids would give its id again.
      expect(await store.accounts.delete(userId)).toBe(true);
      const next = await other.accounts.create({ name: 'Ravi', profession: 1, mobile: '9000000009', email: 'r@b.in', passwordHash: 'x', now: startOfTest });
      expect(next.ok && next.userId).not.toBe(userId);
      expect(next.ok && next.userId).toBeGreaterThan(userId);
    });
  });

  describe('the SMS outbox', () => {
    it('keeps messages in order, newest last, and drops those older than a time', async () => {
      await store.outbox.add('9876543210', 'first', startOfTest);
      await other.outbox.add('9876543211', 'second', startOfTest + 10);
      expect(await store.outbox.messages()).toEqual([
        { recipient: '9876543210', text: 'first', sentAt: startOfTest },
        { recipient: '9876543211', text: 'second', sentAt: startOfTest + 10 },
      ]);
      await store.outbox.prune(startOfTest + 10);
      expect((await other.outbox.messages()).map((message) => message.text)).toEqual(['second']);
    });
  });

  describe('the SMS queue', () => {
    const lease = 60_000;

    it('is written with the change that makes the message, and not without it', async () => {
      await store.resets.create(reset('r'), sms('reset code'));
      await store.resets.create(reset('unregistered', { userId: null, mobile: '9000000000' }));
      await other.accounts.setPasswordHash(userId, 'new', undefined, sms('password changed'));
      await store.accounts.setPasswordHash(userId, 'newer', undefined);
      // A notice of a change committed before, queued on its own.
      await other.smsQueue.add(sms('receipt', { queuedAt: startOfTest + 1 }));
      expect(await queued()).toEqual(['reset code', 'password changed', 'receipt']);
      expect(await store.smsQueue.backlog()).toEqual({ pending: 3, oldestQueuedAt: startOfTest });
    });

    it('hands each message to one claim, across connections, oldest first, and none while leased', async () => {
      for (const text of ['one', 'two', 'three']) await store.resets.create(reset(text), sms(text));
      const claims = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? store : other).smsQueue.claim(startOfTest, startOfTest + lease)));
      const texts = claims.flatMap((claim) => (claim === undefined ? [] : [claim.text]));
      expect(texts.sort()).toEqual(['one', 'three', 'two']);
      expect(claims.find((claim) => claim !== undefined)).toMatchObject({
        recipient: '9876543210',
        attempt: 1,
        queuedAt: startOfTest,
        expiresAt: startOfTest + 600_000,
      });
      expect(await store.smsQueue.claim(startOfTest + lease - 1, startOfTest + 2 * lease)).toBeUndefined();
      // A lease that ran out (its server died while sending) lets another claim it, as attempt 2.
      expect(await other.smsQueue.claim(startOfTest + lease, startOfTest + 2 * lease)).toMatchObject({ text: 'one', attempt: 2 });
    });

    it('forgets the text once a message is sent or failed, keeping the provider id or the reason', async () => {
      await store.resets.create(reset('a'), sms('first'));
      await store.resets.create(reset('b'), sms('second'));
      const first = await store.smsQueue.claim(startOfTest, startOfTest + lease);
      const second = await other.smsQueue.claim(startOfTest, startOfTest + lease);
      if (first === undefined || second === undefined) throw new Error('nothing claimed');
      await other.smsQueue.markSent(first.id, 'SM123', startOfTest + 5);
      await store.smsQueue.markFailed(second.id, 'HTTP 401: code 20003', startOfTest + 6);
      const rows = await open.rows('SELECT body, state, provider_id, failure, finished_at FROM sms_queue ORDER BY id');
      expect(rows.map((row) => ({ ...row, finished_at: Number(row.finished_at) }))).toEqual([
        { body: null, state: 'sent', provider_id: 'SM123', failure: null, finished_at: startOfTest + 5 },
        { body: null, state: 'failed', provider_id: null, failure: 'HTTP 401: code 20003', finished_at: startOfTest + 6 },
      ]);
      expect(await store.smsQueue.claim(startOfTest + 10 * lease, startOfTest + 11 * lease)).toBeUndefined();
      expect(await store.smsQueue.backlog()).toEqual({ pending: 0, oldestQueuedAt: undefined });
      await store.smsQueue.prune(startOfTest + 6);
      expect(await open.rows('SELECT state FROM sms_queue')).toEqual([{ state: 'failed' }]);
    });

    it('retries a message when it is due again, only for the claim that holds it', async () => {
      await store.resets.create(reset('r'), sms('code'));
      const first = await store.smsQueue.claim(startOfTest, startOfTest + lease);
      if (first === undefined) throw new Error('nothing claimed');
      await store.smsQueue.retryAt(first.id, first.attempt, startOfTest + 2000, 'HTTP 503');
      expect(await other.smsQueue.claim(startOfTest + 1999, startOfTest + lease)).toBeUndefined();
      const second = await other.smsQueue.claim(startOfTest + 2000, startOfTest + 2000 + lease);
      expect(second).toMatchObject({ text: 'code', attempt: 2 });
      // The first claim's late word changes nothing: the message is the second claim's now.
      await store.smsQueue.retryAt(first.id, first.attempt, startOfTest + 3000, 'late');
      expect(await store.smsQueue.claim(startOfTest + 3000, startOfTest + lease)).toBeUndefined();
    });

    it('gives every message an id of its own, never shared across databases or after a restart', async () => {
      // Two fresh databases each number their rows from 1; a store opened again goes on from its rows.
      const otherDatabase = await kind.freshDatabase();
      const elsewhere = await otherDatabase();
      await elsewhere.accounts.create({ name: 'Ravi', profession: 1, mobile: '9123456789', email: 'r@b.in', passwordHash: 'h', now: startOfTest });
      for (const [i, s] of [store, elsewhere, store, elsewhere].entries()) await s.resets.create(reset(`r${i}`, { userId: null }), sms(`text ${i}`));
      await store.close();
      const restarted = await open();
      await restarted.resets.create(reset('after'), sms('after the restart'));
      const ids: string[] = [];
      for (const s of [restarted, elsewhere]) {
        for (let claim = await s.smsQueue.claim(startOfTest, startOfTest + lease); claim; claim = await s.smsQueue.claim(startOfTest, startOfTest + lease)) {
          ids.push(claim.messageId);
        }
      }
      expect(ids).toHaveLength(5);
      expect(new Set(ids).size).toBe(5);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      store = restarted;
    });

    it('fails a message whose time ran out while it waited, and forgets its text', async () => {
      await store.resets.create(reset('r'), sms('code', { expiresAt: startOfTest + 1000 }));
      expect(await other.smsQueue.claim(startOfTest + 1000, startOfTest + lease)).toBeUndefined();
      expect(await open.rows('SELECT body, state, failure FROM sms_queue')).toEqual([{ body: null, state: 'failed', failure: 'expired' }]);
    });
  });

  describe('deletion codes', () => {
    it('are recorded with their message, one per client, a new one replacing the old', async () => {
      await store.deletionCodes.create(deletionCode('phone'), sms('first code'));
      await other.deletionCodes.create(deletionCode('phone', { codeHash: 'second' }), sms('second code'));
      await store.deletionCodes.create(deletionCode('laptop'), sms('laptop code'));
      expect(await store.deletionCodes.takeTry('phone', startOfTest)).toEqual({
        tokenHash: 'phone',
        userId,
        codeHash: 'second',
        triesLeft: 4,
        expiresAt: startOfTest + 600_000,
      });
      expect(await queued()).toEqual(['first code', 'second code', 'laptop code']);
    });

    it('spend each try before the code is compared, across connections, and none once expired', async () => {
      await store.deletionCodes.create(deletionCode('phone'), sms('code'));
      const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? store : other).deletionCodes.takeTry('phone', startOfTest)));
      expect(taken.map((code) => code?.triesLeft ?? 'none').sort()).toEqual([0, 1, 2, 3, 4, 'none', 'none', 'none']);
      await store.deletionCodes.create(deletionCode('laptop'), sms('code'));
      expect(await other.deletionCodes.takeTry('laptop', startOfTest + 600_000)).toBeUndefined();
      expect(await other.deletionCodes.takeTry('unknown', startOfTest)).toBeUndefined();
    });
  });

  describe('attempt limits', () => {
    const windows = (limit: number) => [
      { key: 'address 1', limit: 100, windowMs: 60_000 },
      { key: 'number 1', limit, windowMs: 60_000 },
    ];

    it('count the attempts of both connections at once, never more than the limit', async () => {
      const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? store : other).attempts.take(windows(5), startOfTest)));
      expect(taken.filter(Boolean)).toHaveLength(5);
      // A refused attempt counted nothing, also under the key that still had room.
      expect(await store.attempts.take([{ key: 'address 1', limit: 6, windowMs: 60_000 }], startOfTest)).toBe(true);
      expect(await store.attempts.take([{ key: 'address 1', limit: 6, windowMs: 60_000 }], startOfTest)).toBe(false);
    });

    it('spend across both connections at once up to the limit, telling the counts, or the full window and its end', async () => {
      const pair = [
        { key: 'sms number 1 hour', limit: 4, windowMs: 60_000 },
        { key: 'sms service all hour', limit: 100, windowMs: 60_000 },
      ];
      const spent = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? store : other).attempts.spend(pair, startOfTest + i)));
      expect(spent.flatMap((result) => (result.spent ? [result.counts] : [])).sort()).toEqual([
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
      ]);
      expect(spent.filter((result) => !result.spent)).toEqual(Array.from({ length: 4 }, () => ({ spent: false, full: 0, endsAt: expect.any(Number) })));
      expect(await other.attempts.spend(pair, startOfTest + 10)).toEqual({
        spent: false,
        full: 0,
        endsAt: (await store.attempts.standing(pair[0]?.key ?? '', startOfTest))?.endsAt,
      });
      // Forced, it counts past the limit; the window keeps its end, and a new one starts after it.
      expect(await store.attempts.spend(pair, startOfTest + 20, true)).toEqual({ spent: true, counts: [5, 5] });
      const standing = await other.attempts.standing('sms number 1 hour', startOfTest + 30);
      expect(standing).toEqual({ count: 5, endsAt: expect.any(Number) });
      expect(standing?.endsAt).toBeGreaterThan(startOfTest + 30);
      expect(await other.attempts.standing('sms number 1 hour', standing?.endsAt ?? 0)).toBeUndefined();
      expect(await store.attempts.spend(pair, standing?.endsAt ?? 0)).toEqual({ spent: true, counts: [1, 1] });
      expect(await store.attempts.standing('never counted', startOfTest)).toBeUndefined();
    });

    it('give an attempt back while its window runs, and start a new window once it has ended', async () => {
      for (let i = 0; i < 2; i++) expect(await store.attempts.take(windows(2), startOfTest)).toBe(true);
      expect(await other.attempts.take(windows(2), startOfTest + 1)).toBe(false);
      await other.attempts.giveBack(['number 1', 'address 1'], startOfTest + 2);
      expect(await store.attempts.take(windows(2), startOfTest + 3)).toBe(true);
      expect(await store.attempts.take(windows(2), startOfTest + 59_999)).toBe(false);
      expect(await other.attempts.take(windows(2), startOfTest + 60_000)).toBe(true);
      // An attempt given back after its window has ended changes nothing of the new one.
      await store.attempts.giveBack(['number 1'], startOfTest + 200_000);
      expect(await store.attempts.take(windows(1), startOfTest + 200_000)).toBe(true);
      expect(await store.attempts.take(windows(1), startOfTest + 200_000)).toBe(false);
    });
  });

  describe('the catalogue', () => {
    it('lists in name order, ignoring case and accents, and finds pieces of names, page by page', async () => {
      await store.catalogue.add(['Zinc', 'ácido fólico', 'Élixir parégorique', 'Aspirin', 'co-codamol', '100% Pure', 'under_score'].map((name) => drug(name)));
      expect(await names(other)).toEqual(['100% Pure', 'ácido fólico', 'Aspirin', 'co-codamol', 'Élixir parégorique', 'under_score', 'Zinc']);
      expect(await names(other, 'paregor')).toEqual(['Élixir parégorique']);
      expect(await names(other, 'o')).toEqual(['ácido fólico', 'co-codamol', 'Élixir parégorique', 'under_score']);
      expect(await names(other, 'ol')).toEqual(['ácido fólico', 'co-codamol']);
      expect(await names(other, '%')).toEqual(['100% Pure']);
      expect(await names(other, '_')).toEqual(['under_score']);
      expect(await names(other, 'zz')).toEqual([]);
      const first = await other.catalogue.page({ searchKey: 'i', afterKey: undefined, limit: 2 });
      expect(first.map((row) => row.name)).toEqual(['ácido fólico', 'Aspirin']);
      const next = await other.catalogue.page({ searchKey: 'i', afterKey: await other.catalogue.nameKey(first[1]?.id ?? 0), limit: 2 });
      expect(next.map((row) => row.name)).toEqual(['Élixir parégorique', 'Zinc']);
      expect(await other.catalogue.nameKey(999_999)).toBeUndefined();
    });

    const withAliases = (name: string, aliases: string[], premium = false) => ({ ...drug(name, premium), aliases });
    const shown = (row: DrugListRow): string => (row.alias === undefined ? row.name : `${row.name} (${row.alias})`);
    const rows = async (s: Store, searchKey: string, afterKey?: string, limit = 1000) => (await s.catalogue.page({ searchKey, afterKey, limit })).map(shown);

    describe('with aliases', () => {
      beforeEach(async () => {
        await store.catalogue.add([
          withAliases('Paracetamol', ['Acetaminophen', 'Tylenol']),
          withAliases('Adrenaline', ['Epinephrine']),
          withAliases('Salbutamol', ['Albuterol', 'Ventolin'], true),
          withAliases('Acetazolamide', ['Diamox']),
          withAliases('Noradrenaline', ['Norepinephrine', 'Levarterenol']),
          drug('Epinastine'),
          withAliases('Paraffin', ['Liquid paraffin']),
        ]);
      });

      it('finds a drug by any of its names, once, those starting with the search first, saying which alias matched when its name did not', async () => {
        expect(await rows(other, 'acetamin')).toEqual(['Paracetamol (Acetaminophen)']);
        expect(await rows(other, 'acet')).toEqual(['Acetazolamide', 'Paracetamol']);
        expect(await rows(other, 'epin')).toEqual(['Adrenaline (Epinephrine)', 'Epinastine', 'Noradrenaline (Norepinephrine)']);
        // Paracetamol and Salbutamol start with "a" by their aliases, whose names hold it as well.
        expect(await rows(other, 'a')).toEqual(['Acetazolamide', 'Adrenaline', 'Paracetamol', 'Salbutamol', 'Epinastine', 'Noradrenaline', 'Paraffin']);
        expect(await rows(other, 'para')).toEqual(['Paracetamol', 'Paraffin']);
        expect(await rows(other, 'albuter')).toEqual(['Salbutamol (Albuterol)']);
        expect(await rows(other, 'tylenol')).toEqual(['Paracetamol (Tylenol)']);
        // A name of one drug and an alias of another, or two aliases of one drug: never across names.
        expect(await rows(other, 'ol\nacetaminophen')).toEqual([]);
        expect(await rows(other, 'phenty')).toEqual([]);
        expect(await rows(other, '')).toHaveLength(7);
      });

      it('pages exactly: every drug once, none skipped, whatever name matched', async () => {
        await store.catalogue.add(
          Array.from({ length: 30 }, (_, i) => withAliases(`Drug ${String(i).padStart(2, '0')}`, i % 2 === 0 ? [`Ephedrinum ${i}`, `Other epi ${i}`] : [])),
        );
        const all = await rows(other, 'e');
        const paged: string[] = [];
        let afterKey: string | undefined;
        for (;;) {
          const batch = await other.catalogue.page({ searchKey: 'e', afterKey, limit: 4 });
          if (batch.length === 0) break;
          paged.push(...batch.map((row) => (row.alias === undefined ? row.name : `${row.name} (${row.alias})`)));
          afterKey = await other.catalogue.nameKey(batch.at(-1)?.id ?? 0);
        }
        expect(paged).toEqual(all);
        expect(new Set(paged).size).toBe(paged.length);
        // Only the drugs with aliases hold an "e"; each is there once, by its first matching alias.
        expect(paged.filter((row) => row.startsWith('Drug '))).toHaveLength(15);
        expect(paged).toContain('Drug 00 (Ephedrinum 0)');
      });

      describe('ranked', () => {
        beforeEach(async () => {
          await store.catalogue.add([
            drug('Enoxaparin'),
            drug('Heparin'),
            drug('Aparaxin'),
            drug('Co-paramol'),
            drug('Iron (parenteral)'),
            withAliases('Mineral oil', ['Liquid paraffin light']),
            withAliases('Acetylcysteine', ['Parvolex']),
            withAliases('Fragmin', ['Dalteparin']),
          ]);
        });
        const ranked = [
          // A name or an alias starting with the search.
          'Acetylcysteine (Parvolex)',
          'Paracetamol',
          'Paraffin',
          // A word starting with it, after a hyphen, a bracket or a space.
          'Co-paramol',
          'Iron (parenteral)',
          'Mineral oil (Liquid paraffin light)',
          // The rest.
          'Aparaxin',
          'Enoxaparin',
          'Fragmin (Dalteparin)',
          'Heparin',
        ];

        it('lists the drugs a name of which starts with the search first, then those with a word that does, then the rest, each in name order', async () => {
          expect(await rows(other, 'par')).toEqual(ranked);
        });

        it.each([1, 2, 3, 4, 7])('pages exactly across the ranks, %i at a time', async (limit) => {
          const paged: string[] = [];
          let afterKey: string | undefined;
          for (;;) {
            const batch = await other.catalogue.page({ searchKey: 'par', afterKey, limit });
            if (batch.length === 0) break;
            paged.push(...batch.map(shown));
            afterKey = await other.catalogue.nameKey(batch.at(-1)?.id ?? 0);
          }
          expect(paged).toEqual(ranked);
        });

        it('ranks alike a search that a thousand aliases start with, which the names are walked for', async () => {
          await store.catalogue.add(Array.from({ length: 1000 }, (_, i) => withAliases(`Brand ${String(i).padStart(3, '0')}`, [`Parsley ${i}`])));
          expect(await rows(other, 'par', undefined, 3)).toEqual(['Acetylcysteine (Parvolex)', 'Brand 000 (Parsley 0)', 'Brand 001 (Parsley 1)']);
          expect(await rows(other, 'par', 'brand 998', 4)).toEqual(['Brand 999 (Parsley 999)', 'Paracetamol', 'Paraffin', 'Co-paramol']);
        });

        it.each([
          { description: 'a drug of the first rank', cursor: 'paraffin', next: ['Co-paramol', 'Iron (parenteral)'] },
          { description: 'a drug found by an alias of the second', cursor: 'mineral oil', next: ['Aparaxin', 'Enoxaparin'] },
          { description: 'a drug of the last', cursor: 'fragmin', next: ['Heparin'] },
          { description: 'a drug that does not hold the search, as a place in the last', cursor: 'epinastine', next: ['Fragmin (Dalteparin)', 'Heparin'] },
        ])('goes on after $description', async ({ cursor, next }) => {
          expect(await rows(other, 'par', cursor, 2)).toEqual(next);
        });
      });

      it('replaces the aliases of a drug an import updates, and drops those of a drug it removes', async () => {
        await other.catalogue.import([withAliases('Paracetamol', ['Panadol']), withAliases('Adrenaline', [])], { replace: true });
        expect(await rows(store, 'acetamin')).toEqual([]);
        expect(await rows(store, 'panadol')).toEqual(['Paracetamol (Panadol)']);
        expect(await rows(store, 'epinephrine')).toEqual([]);
        expect(await rows(store, 'albuterol')).toEqual([]);
        expect(await rows(store, 'a')).toEqual(['Adrenaline', 'Paracetamol']);
        expect(await open.rows('SELECT count(*) AS n FROM drug_aliases')).toEqual([{ n: kind.name === 'SQLite' ? 1 : '1' }]);
      });

      it('suggests names and aliases spelt close to a search, closest first, at most three', async () => {
        expect(await other.catalogue.suggestions('paracetmol')).toEqual(['Paracetamol']);
        expect(await other.catalogue.suggestions('acetaminofen')).toEqual(['Acetaminophen']);
        expect(await other.catalogue.suggestions('albuteral')).toEqual(['Albuterol']);
        expect(await other.catalogue.suggestions('adrenalin')).toEqual([]);
        expect(await other.catalogue.suggestions('zzzzzz')).toEqual([]);
        expect(await other.catalogue.suggestions('ab')).toEqual([]);
        await other.catalogue.import([withAliases('Paracetamol', ['Panadol'])], { replace: false });
        expect(await store.catalogue.suggestions('acetaminofen')).toEqual([]);
        expect(await store.catalogue.suggestions('panadl')).toEqual(['Panadol']);
      });
    });

    it('gives a drug with both texts, and counts the drugs', async () => {
      await store.catalogue.add([drug('Aspirin', true)]);
      const [row] = await store.catalogue.page({ searchKey: '', afterKey: undefined, limit: 1 });
      expect(await other.catalogue.drug(row?.id ?? 0)).toEqual({
        id: row?.id,
        name: 'Aspirin',
        premium: true,
        dosage: drug('Aspirin').dosage,
        sideEffects: drug('Aspirin').sideEffects,
      });
      expect(await other.catalogue.drug(999_999)).toBeUndefined();
      expect(await other.catalogue.count()).toBe(1);
    });

    it('imports by name: updates known names in place, adds new ones, with replace removes the rest, and every connection lists it', async () => {
      await store.catalogue.add([drug('Aspirin'), drug('Baclofen'), drug('Codeine')]);
      expect(await names(other, 'co')).toEqual(['Codeine']);
      const aspirinId = (await store.catalogue.page({ searchKey: 'aspirin', afterKey: undefined, limit: 1 }))[0]?.id ?? 0;
      expect(await other.catalogue.import([{ ...drug('ASPIRIN', true), dosage: '<p>new</p>' }, drug('Diazepam')], { replace: false })).toEqual({
        added: 1,
        updated: 1,
        unchanged: 0,
        removed: 0,
      });
      expect(await store.catalogue.drug(aspirinId)).toMatchObject({ name: 'ASPIRIN', premium: true, dosage: '<p>new</p>' });
      expect(await other.catalogue.import([drug('Aspirin'), drug('Diazepam')], { replace: true })).toEqual({ added: 0, updated: 1, unchanged: 1, removed: 2 });
      expect(await names(store)).toEqual(['Aspirin', 'Diazepam']);
      expect(await names(store, 'co')).toEqual([]);
      expect(await names(store, 'a')).toEqual(['Aspirin', 'Diazepam']);
    });

    it('reads an import as it goes, leaves drugs stored as given alone, keeps premium flags when asked, and names every drug with its alias keys', async () => {
      await store.catalogue.add([drug('Aspirin', true), withAliases('Paracetamol', ['Panadol'])]);
      const given = function* (): Generator<NewDrug> {
        yield drug('Aspirin', false);
        yield withAliases('Paracetamol', ['Panadol']);
        yield* Array.from({ length: 1500 }, (_, i) => drug(`Drug ${String(i).padStart(4, '0')}`, true));
      };
      expect(await other.catalogue.import(given(), { replace: false, keepPremium: true })).toEqual({ added: 1500, updated: 0, unchanged: 2, removed: 0 });
      expect(await store.catalogue.drug((await store.catalogue.page({ searchKey: 'aspirin', afterKey: undefined, limit: 1 }))[0]?.id ?? 0)).toMatchObject({
        premium: true,
      });
      expect((await store.catalogue.page({ searchKey: 'drug 1499', afterKey: undefined, limit: 1 }))[0]).toMatchObject({ premium: true });
      expect(await other.catalogue.import([withAliases('Paracetamol', ['Panadol', 'Tylenol'])], { replace: false, keepPremium: true })).toMatchObject({
        updated: 1,
      });
      expect(await rows(store, 'tylenol')).toEqual(['Paracetamol (Tylenol)']);
      const named = await other.catalogue.names();
      expect(named).toHaveLength(1502);
      expect(named.find((entry) => entry.nameKey === 'paracetamol')).toEqual({
        id: expect.any(Number),
        name: 'Paracetamol',
        nameKey: 'paracetamol',
        aliasKeys: expect.arrayContaining(['panadol', 'tylenol']),
        aliases: expect.arrayContaining(['Panadol', 'Tylenol']),
      });
    });

    it('gives a drug stored under a name it went by before its id under the new name, once, and files it under the new name only', async () => {
      await store.catalogue.add([withAliases('Atorvastatin Calcium', ['Lipitor'], true), drug('Atorvastatin Calcium Trihydrate'), drug('Zinc')]);
      const [calcium, trihydrate] = (await store.catalogue.page({ searchKey: 'atorva', afterKey: undefined, limit: 10 })).map((row) => row.id);
      const counts = await other.catalogue.import(
        [{ ...withAliases('Atorvastatin', ['Lipitor', 'Sortis']), formerKeys: ['atorvastatin calcium trihydrate', 'atorvastatin calcium'] }],
        { replace: true, keepPremium: true },
      );
      expect(counts).toEqual({ added: 0, updated: 1, unchanged: 0, removed: 2 });
      // Read where the import was written: the first connection may keep its earlier answer for
      // "atorva" until it hears of the change.
      const found = await other.catalogue.page({ searchKey: 'atorva', afterKey: undefined, limit: 10 });
      expect(found.map((row) => [row.id, row.name, row.premium])).toEqual([[trihydrate, 'Atorvastatin', false]]);
      expect(await rows(store, 'sortis')).toEqual(['Atorvastatin (Sortis)']);
      expect(await rows(store, 'calcium')).toEqual([]);
      expect(await store.catalogue.drug(calcium ?? 0)).toBeUndefined();
      // A later import finds it by its new name.
      expect(await other.catalogue.import([{ ...drug('Atorvastatin'), formerKeys: ['atorvastatin calcium'] }], { replace: false })).toMatchObject({
        added: 0,
        updated: 1,
      });
    });

    it('takes a removed drug out of the search index, also when its name does not read back as written', async () => {
      // A lone surrogate is stored as U+FFFD, so the name key read back is not the one computed.
      await store.catalogue.add([drug('Abacavir\uD800')]);
      expect((await store.catalogue.import([], { replace: true })).removed).toBe(1);
      await store.catalogue.add([drug('Zidovudine')]);
      expect(await names(store, 'abac')).toEqual([]);
      expect(await names(store, 'a')).toEqual([]);
      expect(await names(store, 'zi')).toEqual(['Zidovudine']);
    });

    it('changes nothing when one drug of a batch cannot be stored', async () => {
      await store.catalogue.add([drug('Aspirin')]);
      await expect(store.catalogue.add([drug('Baclofen'), drug('aspirin')])).rejects.toThrow();
      expect(await names(store)).toEqual(['Aspirin']);
      expect(await names(store, 'ba')).toEqual([]);
    });

    it('is seeded once, also when both connections seed at the same moment, and never after an import', async () => {
      const seeded = await Promise.all([store.catalogue.seed(demoCatalogue), other.catalogue.seed(demoCatalogue)]);
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect(await store.catalogue.count()).toBe([...demoCatalogue()].length);
      expect(await other.catalogue.seed(demoCatalogue)).toBe(false);
    });

    it('is not seeded when a catalogue was imported first', async () => {
      await store.catalogue.import([drug('Only')], { replace: false });
      expect(await other.catalogue.seed(demoCatalogue)).toBe(false);
      expect(await names(other)).toEqual(['Only']);
    });

    it('takes synthetic drugs in batches with names of their own, a third of them premium', async () => {
      expect(await fillSyntheticCatalogue(store.catalogue, 1500)).toBe(1500);
      expect(await fillSyntheticCatalogue(other.catalogue, 1500)).toBe(1500);
      const rows = await store.catalogue.page({ searchKey: '', afterKey: undefined, limit: 10_000 });
      expect(rows).toHaveLength(3000);
      const premiumShare = rows.filter((row) => row.premium).length / rows.length;
      expect(premiumShare).toBeGreaterThan(0.28);
      expect(premiumShare).toBeLessThan(0.39);
    });

    it('answers from what it keeps only until any connection changes the catalogue', async () => {
      await store.catalogue.add([drug('Amlodipine')]);
      expect(await names(store)).toEqual(['Amlodipine']);
      expect(await names(other)).toEqual(['Amlodipine']);
      await other.catalogue.add([drug('Atenolol')]);
      // SQLite workers check the file on every read; PostgreSQL instances hear the change within milliseconds.
      await expect.poll(() => names(store), { timeout: 1000, interval: 5 }).toEqual(['Amlodipine', 'Atenolol']);
      const page = await store.catalogue.page({ searchKey: '', afterKey: undefined, limit: 10 });
      expect(Object.isFrozen(page) && Object.isFrozen(page[0])).toBe(true);
    });
  });
});
