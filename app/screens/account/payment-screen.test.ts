import { afterEach, describe, expect, it } from 'vitest';
import { startScreen } from '../../core/startup';
import type { Platform } from '../../platform/platform';
import { fakePhone } from '../../testing/fake-phone';
import { fakePlatform, settle, TEST_ORIGIN, TEST_ROUT } from '../../testing/fake-platform';
import { BROWSER_OPTIONS, paymentScreen } from './payment-screen';

const WAIT = 'activityStart:  Please Wait | Its loading.... ';

/** The payment screen started with a stored key; `closeMessage` closes the oldest open message box. */
function startPayment(key = '42') {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}/paymentgatway.html`, stored: { key } });
  const phone = fakePhone();
  const open: (() => void)[] = [];
  const messages: string[] = [];
  const platform: Platform = {
    ...fake.platform,
    dialogs: {
      message(text) {
        messages.push(text);
        phone.log.push(`message: ${text}`);
        return new Promise<void>((resolve) => open.push(resolve));
      },
    },
  };
  startScreen(platform, paymentScreen(phone.phone));
  return {
    fake,
    phone,
    messages,
    async closeMessage() {
      open.shift()?.();
      await settle();
    },
    /** Device-ready, then the browser's first load start: the payment page is loading. */
    paying() {
      phone.deviceReady();
      const browser = phone.browsers[0];
      if (!browser) throw new Error('no payment browser opened');
      browser.loadstart();
      return browser;
    },
  };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('payment screen start', () => {
  it('registers for device-ready and the back button, shows nothing and opens nothing before device-ready', () => {
    const { phone, fake } = startPayment();
    expect(phone.registeredForBack()).toBe(1);
    expect(phone.log).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(fake.server.requests).toEqual([]);
    expect(document.body.children).toHaveLength(0);
  });

  it('opens the payment browser at device-ready on the payment page with the encoded key, then its four handlers in order', () => {
    const { phone } = startPayment('a&b c+d');
    phone.deviceReady();
    expect(phone.browsers).toHaveLength(1);
    const [browser] = phone.browsers;
    expect(browser?.url).toBe(`${TEST_ROUT}payment_data.php?step=1&userid=a%26b+c%2Bd`);
    expect(browser?.target).toBe('_blank');
    expect(browser?.options).toBe(BROWSER_OPTIONS);
    expect(BROWSER_OPTIONS).toBe('location=no,zoom=no,clearsessioncache=no,clearcache=no,toolbar=no');
    expect(browser?.registered).toEqual(['loadstart', 'loadstop', 'backbutton', 'loaderror']);
  });

  it('sends no request and leaves the login state as it is', () => {
    const { fake } = startPayment();
    expect(fake.server.requests).toEqual([]);
    expect(fake.store.get('key')).toBe('42');
  });
});

describe('payment browser loads', () => {
  it.each([
    {
      description: 'the success address opens the list',
      url: `${TEST_ROUT}sucess.php`,
      opened: ['dashboard.html'],
      notice: ['activityStart: Thank You! | Subscription Activated For 1 year', 'activityStop'],
    },
    {
      description: 'the failure address opens the plans',
      url: `${TEST_ROUT}failed.php`,
      opened: ['plans.html'],
      notice: ['activityStart: Payment Failed  | Please Try Again!', 'activityStop'],
    },
    { description: 'the success address with a query is no result', url: `${TEST_ROUT}sucess.php?ok=1`, opened: [], notice: [] },
    { description: 'the failure address with a fragment is no result', url: `${TEST_ROUT}failed.php#x`, opened: [], notice: [] },
    { description: 'the success address in other letter case is no result', url: `${TEST_ROUT}Sucess.php`, opened: [], notice: [] },
    { description: 'the success address under another scheme is no result', url: `${TEST_ROUT.replace('https:', 'http:')}sucess.php`, opened: [], notice: [] },
    { description: 'the correctly spelt page is no result', url: `${TEST_ROUT}success.php`, opened: [], notice: [] },
    { description: 'the payment page itself goes on', url: `${TEST_ROUT}payment_data.php?step=1&userid=42`, opened: [], notice: [] },
  ])('$description', ({ url, opened, notice }) => {
    const { phone, fake, paying } = startPayment();
    const browser = paying();
    browser.loadstop(url);
    expect(phone.log).toEqual(['openBrowser', WAIT, 'activityStop', ...notice]);
    expect(phone.activity()).toBeNull();
    expect(fake.openedScreens()).toEqual(opened);
    expect(fake.store.get('key')).toBe('42');
  });

  it('dismisses the failure notice only after the plans screen has been opened', () => {
    const { phone, fake, paying } = startPayment();
    const browser = paying();
    let openedBeforeStop = false;
    phone.phone.activityStop = () => {
      openedBeforeStop = fake.openedScreens().includes('plans.html');
    };
    browser.loadstop(`${TEST_ROUT}failed.php`);
    expect(openedBeforeStop).toBe(true);
  });

  it('shows " Please Wait" at every load start, the result pages included', () => {
    const { phone, paying } = startPayment();
    const browser = paying();
    browser.loadstop(`${TEST_ROUT}payment_data.php?step=1&userid=42`);
    browser.loadstart();
    expect(phone.activity()).toEqual({ title: ' Please Wait', text: 'Its loading.... ' });
  });

  it('on a load error shows "error: " and the description and keeps " Please Wait" until the next load stop', async () => {
    const { phone, messages, paying } = startPayment();
    const browser = paying();
    browser.loaderror('net::ERR_CONNECTION_REFUSED');
    await settle();
    expect(messages).toEqual(['error: net::ERR_CONNECTION_REFUSED']);
    expect(phone.activity()).toEqual({ title: ' Please Wait', text: 'Its loading.... ' });
    browser.loadstop(`${TEST_ROUT}payment_data.php?step=1&userid=42`);
    expect(phone.activity()).toBeNull();
  });

  it('ignores browser events that come after a result has opened the next screen', () => {
    const { phone, fake, paying } = startPayment();
    const browser = paying();
    browser.loadstop(`${TEST_ROUT}sucess.php`);
    browser.loadstart();
    browser.loadstop(`${TEST_ROUT}failed.php`);
    expect(phone.activity()).toBeNull();
    expect(fake.openedScreens()).toEqual(['dashboard.html']);
  });
});

describe('back button and the exit questions', () => {
  it.each([
    { description: '"Ok" exits the application', button: 1, exits: true },
    { description: '"Cancel" does nothing', button: 2, exits: false },
    { description: 'closing without a button does nothing', button: 0, exits: false },
  ])('cancel question in the payment browser: $description', async ({ button, exits }) => {
    const { phone, fake, messages, paying } = startPayment();
    const browser = paying();
    browser.backbutton();
    expect(phone.confirms.map(({ title, text, buttons }) => ({ title, text, buttons }))).toEqual([
      { title: 'Warning', text: 'Are you sure you want to Cancel Payment?', buttons: ['Ok', 'Cancel'] },
    ]);
    await phone.confirms[0]?.answer(button);
    expect(phone.log.includes('exit')).toBe(exits);
    expect(messages).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(fake.store.get('key')).toBe('42');
  });

  it.each([
    { description: '"Ok" exits the application', button: 1, exits: true },
    { description: '"Cancel" leaves the blank screen', button: 2, exits: false },
    { description: 'closing without a button leaves the blank screen', button: 0, exits: false },
  ])('exit question on the screen: $description', async ({ button, exits }) => {
    const { phone, fake, closeMessage } = startPayment();
    await phone.pressBack();
    expect(phone.log).toEqual(['message: Exit']);
    await closeMessage();
    expect(phone.log).toEqual(['message: Exit', 'confirm: Warning | Are you sure you want to exit the application?']);
    expect(phone.confirms[0]?.buttons).toEqual(['Ok', 'Cancel']);
    await phone.confirms[0]?.answer(button);
    expect(phone.log.includes('exit')).toBe(exits);
    expect(fake.opened).toEqual([]);
    expect(fake.store.get('key')).toBe('42');
  });

  it('asks the exit question only once the "Exit" box is closed, and repeats both on the next press', async () => {
    const { phone, closeMessage } = startPayment();
    await phone.pressBack();
    await settle();
    expect(phone.confirms).toHaveLength(0);
    await closeMessage();
    await phone.confirms[0]?.answer(2);
    await phone.pressBack();
    await closeMessage();
    expect(phone.log).toEqual([
      'message: Exit',
      'confirm: Warning | Are you sure you want to exit the application?',
      'message: Exit',
      'confirm: Warning | Are you sure you want to exit the application?',
    ]);
  });
});
