import { describe, expect, it } from 'vitest';
import { drugListRequest } from '../protocol/index.js';
import { byCss, byRole, until, type Driver } from './drivers/driver';
import { apiGet, ENGINES, PHONE, sizesIn, useJourneys, type BrowserOptions } from './harness';
import { activity, layoutProblemsOf, pageName, paymentFrame, paymentFrameAddress, screenReady, storedKey, waitForPage, waitForPaymentPage } from './steps';

const question = byRole('alertdialog', 'Warning');

/** True once the page has gone: its window closed, or the page replaced by about:blank. */
const exited = async (d: Driver): Promise<boolean> =>
  d.url().then(
    (address) => address === 'about:blank',
    () => true,
  );

describe.each(ENGINES)('payment journeys in $engine', ({ engine }) => {
  const env = useJourneys(engine);

  /** Registers a new account through the Server API and signs it in; returns its key. */
  const newUserKey = async (): Promise<string> => (await env.newUser({ name: 'Ravi Menon', password: 'pay-journey-1' })).key;

  /** The first drug of the list that this user may not open yet. */
  async function lockedDrug(key: string): Promise<{ id: number; name: string }> {
    const reply = await apiGet(env.system, drugListRequest(key, ''));
    const list = reply.list as { id: number | string; name: string }[];
    const locked = list.find((entry) => Number(entry.id) <= 0);
    if (!locked) throw new Error('the demo catalogue lists no locked drug in its first batch');
    return { id: Number(locked.id), name: locked.name };
  }

  /** Opens the payment screen and waits for the payment page in its browser. */
  async function openPayment(key: string, options: BrowserOptions = {}): Promise<Driver> {
    const d = await env.open('paymentgatway.html', { key, ...options });
    await waitForPaymentPage(d);
    return d;
  }

  it('a locked drug leads through "Buy Now" and a payment back to the list, where the drug opens', async () => {
    const key = await newUserKey();
    const drug = await lockedDrug(key);
    const d = await env.open('dashboard.html', { key });
    await d.click(byRole('button', `${drug.name} (premium)`));
    await waitForPage(d, 'plans.html');
    await screenReady(d);
    await d.click(byRole('button', 'Buy Now'));
    await waitForPage(d, 'paymentgatway.html');
    await waitForPaymentPage(d);

    expect(await paymentFrameAddress(d)).toBe(`${env.system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`);
    await paymentFrame(d).click(byRole('button', 'Pay'));
    await waitForPage(d, 'dashboard.html');
    expect(await storedKey(d)).toBe(key);

    await d.click(byRole('button', drug.name));
    await waitForPage(d, 'details.html');
    expect(new URL(await d.url()).searchParams.get('id')).toBe(String(Math.abs(drug.id)));
  });

  it('cancelling on the payment page leads back to the plans screen', async () => {
    const d = await openPayment(await newUserKey());
    await paymentFrame(d).click(byRole('button', 'Cancel'));
    await waitForPage(d, 'plans.html');
    expect(await pageName(d)).toBe('plans.html');
  });

  it('the back button on the payment browser asks to cancel: "Cancel" stays, "Ok" ends the app', async () => {
    const d = await openPayment(await newUserKey());
    await d.press('Escape');
    await until(
      () => d.text(question),
      (text) => text.includes('Are you sure you want to Cancel Payment?'),
      'the question',
    );
    await d.click(byRole('button', 'Cancel'));
    await until(
      () => d.count(question),
      (count) => count === 0,
      'the question to go',
    );
    expect(await pageName(d)).toBe('paymentgatway.html');

    await paymentFrame(d).click(byRole('heading'));
    await d.press('Escape');
    await d.click(byRole('button', 'Ok'));
    await until(
      () => exited(d),
      (gone) => gone,
      'the app to end',
    );
  });

  // Chromium alone for now: WebKit fires no load event for a frame whose address cannot be reached
  // (the frame stays on the page before), so the web payment screen shows no "error: " there and
  // its activity box stays up. A fault of the web payment browser in WebKit, not of the driver.
  it.skipIf(engine === 'WebKit')('an address that cannot be reached shows "error: " and keeps " Please Wait" until the next load stop', async () => {
    const key = await newUserKey();
    const d = await openPayment(key);
    await d.evaluate(
      () => document.querySelector<HTMLIFrameElement>('iframe[title="Payment"]')?.contentWindow?.location.assign('http://127.0.0.1:9/unreachable'),
      null,
    );
    const box = byRole('alertdialog', 'Message');
    await until(
      () => d.text(box),
      (text) => text.includes('error: '),
      'the error message',
    );
    expect(await d.text(box)).not.toContain(key);
    await d.click(byCss('[role="alertdialog"] button'));
    expect(await d.isVisible(activity)).toBe(true);
    expect(await d.text(activity)).toContain('Its loading.... ');

    await d.evaluate(
      (address) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Payment"]');
        if (frame) frame.src = address;
      },
      `${env.system.baseUrl}payment_data.php?step=1&userid=${encodeURIComponent(key)}`,
    );
    await paymentFrame(d).waitFor(byRole('button', 'Pay'));
    await d.waitFor(activity, 'hidden');
  });

  const layouts = [
    ...sizesIn(engine).map(({ size, viewport }) => ({ size, viewport, colorScheme: 'light' as const })),
    { size: 'phone', viewport: PHONE, colorScheme: 'dark' as const },
  ];

  it.each(layouts)(
    'the payment screen fits the $size and has no accessibility violations, with and without its question, in the $colorScheme scheme',
    async ({ viewport, colorScheme }) => {
      const d = await openPayment(await newUserKey(), { viewport, colorScheme });
      expect(await layoutProblemsOf(d)).toEqual([]);
      await d.press('Escape');
      await d.waitFor(question);
      expect(await d.accessibilityViolations()).toEqual([]);
      expect(await d.isVisible(activity)).toBe(false);
    },
  );
});
