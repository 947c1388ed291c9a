import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/fake-platform';
import { fakeInAppBrowser } from '../../testing/native-fakes';
import type { PhoneBridge } from '../platform';

const fakes = await vi.hoisted(async () => (await import('../../testing/native-fakes')).nativeFakes());

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fakes.SecureStorage }));
vi.mock('@capacitor/dialog', () => ({ Dialog: fakes.Dialog }));
vi.mock('@capacitor/app', () => ({ App: fakes.App }));
vi.mock('@capacitor/core', () => ({ Capacitor: fakes.Capacitor, registerPlugin: () => fakes.ActivityDialog }));

const OPTIONS = 'location=no,zoom=no,clearsessioncache=no,clearcache=no,toolbar=no';
const PAYMENT = 'https://api.test/drug/payment_data.php?step=1&userid=42';

/** The payment page inside the packaged app: the native platform (which arms the back button) and the bridge. */
async function paymentPage(platformName = 'android', log: string[] = []) {
  fakes.state.platform = platformName;
  vi.resetModules();
  const browser = fakeInAppBrowser(log);
  window.cordova = { InAppBrowser: { open: browser.open } };
  const { nativePlatform } = await import('./native-platform');
  const platform = await nativePlatform();
  const { connectNativePhone } = await import('./native-phone');
  return { platform, phone: connectNativePhone(), browser };
}

beforeEach(() => {
  window.Capacitor = { isNativePlatform: () => true };
});

afterEach(() => {
  delete window.Capacitor;
  delete window.cordova;
  fakes.state.backListeners.length = 0;
  vi.resetAllMocks();
});

describe('device-ready', () => {
  it('is delivered once, after the registering code has run', async () => {
    const { phone } = await paymentPage();
    const log: string[] = [];
    phone.onDeviceReady(() => log.push('ready'));
    document.dispatchEvent(new Event('deviceready'));
    log.push('registered');
    await settle();
    document.dispatchEvent(new Event('deviceready'));
    await settle();
    expect(log).toEqual(['registered', 'ready']);
  });

  it('is delivered once when both Capacitor and Cordova answer the listener', async () => {
    const { phone } = await paymentPage();
    const answerTwice = vi.spyOn(document, 'addEventListener').mockImplementation((_type, listener) => {
      const handler = listener as () => void;
      handler();
      handler();
    });
    let delivered = 0;
    phone.onDeviceReady(() => delivered++);
    answerTwice.mockRestore();
    await settle();
    expect(delivered).toBe(1);
  });
});

describe('the confirm dialog', () => {
  it.each([
    { description: '"Ok" answers 1', answer: () => Promise.resolve({ value: true }), number: 1 },
    { description: '"Cancel" answers 2', answer: () => Promise.resolve({ value: false }), number: 2 },
    { description: 'a dialog that cannot be shown answers 0', answer: () => Promise.reject(new Error('App is finishing')), number: 0 },
  ])('$description', async ({ answer, number }) => {
    const { phone } = await paymentPage();
    fakes.Dialog.confirm.mockImplementationOnce(answer);
    await expect(phone.confirm('Are you sure you want to exit the application?', 'Warning', ['Ok', 'Cancel'])).resolves.toBe(number);
    expect(fakes.Dialog.confirm).toHaveBeenCalledWith({
      title: 'Warning',
      message: 'Are you sure you want to exit the application?',
      okButtonTitle: 'Ok',
      cancelButtonTitle: 'Cancel',
    });
  });

  it('with a single button is an alert that answers 1', async () => {
    const { phone } = await paymentPage();
    await expect(phone.confirm('Done', 'Note', ['Close'])).resolves.toBe(1);
    expect(fakes.Dialog.alert).toHaveBeenCalledWith({ title: 'Note', message: 'Done', buttonTitle: 'Close' });
  });
});

describe('the hardware back button on the payment screen', () => {
  it('goes to the screen only, neither back in the history nor out of the app', async () => {
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const { phone } = await paymentPage();
    const pressed: boolean[] = [];
    phone.onBackButton(() => pressed.push(true));
    fakes.pressBack(true);
    fakes.pressBack(false);
    expect(pressed).toEqual([true, true]);
    expect(historyBack).not.toHaveBeenCalled();
    expect(fakes.App.exitApp).not.toHaveBeenCalled();
    historyBack.mockRestore();
  });
});

describe('the payment browser', () => {
  it('opens the in-app browser with the target and the whole option text', async () => {
    const { phone, browser } = await paymentPage();
    phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    expect(browser.open).toHaveBeenCalledWith(PAYMENT, '_blank', OPTIONS);
  });

  it('routes each event of the in-app browser to its handler, with the address and the description', async () => {
    const { phone, browser } = await paymentPage();
    const log: string[] = [];
    const payment = phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    payment.on('loadstart', () => log.push('loadstart'));
    payment.on('loadstop', (url) => log.push(`loadstop ${url}`));
    payment.on('backbutton', () => log.push('backbutton'));
    payment.on('loaderror', (description) => log.push(`loaderror ${description}`));
    browser.fire('loadstart', { url: PAYMENT });
    browser.fire('loadstop', { url: 'https://api.test/drug/sucess.php' });
    browser.fire('loaderror', { url: PAYMENT, message: 'net::ERR_NAME_NOT_RESOLVED' });
    browser.fire('loaderror', { url: PAYMENT });
    browser.fire('exit');
    expect(log).toEqual(['loadstart', 'loadstop https://api.test/drug/sucess.php', 'loaderror net::ERR_NAME_NOT_RESOLVED', 'loaderror ', 'backbutton']);
  });

  it('closes when the page that opened it goes', async () => {
    const { phone, browser } = await paymentPage();
    phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    expect(browser.log).toEqual([]);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pagehide'));
    expect(browser.log).toEqual(['close browser']);
  });

  it('reports nothing without the Cordova runtime', async () => {
    const { phone } = await paymentPage();
    delete window.cordova;
    const payment = phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    expect(() => payment.on('loadstop', () => undefined)).not.toThrow();
  });

  it.each([
    {
      description: 'on iOS step aside, with the activity dialog, while an alert is open',
      platformName: 'ios',
      log: ['hide activity', 'hide browser', 'alert', 'show browser', 'show activity'],
    },
    { description: 'on Android stay under the alerts', platformName: 'android', log: ['alert'] },
  ])('the browser and the activity dialog $description', async ({ platformName, log }) => {
    const seen: string[] = [];
    const { platform, phone } = await paymentPage(platformName, seen);
    fakes.ActivityDialog.show.mockImplementation(async () => void seen.push('show activity'));
    fakes.ActivityDialog.hide.mockImplementation(async () => void seen.push('hide activity'));
    fakes.Dialog.alert.mockImplementation(async () => void seen.push('alert'));
    fakes.Dialog.confirm.mockImplementation(async () => {
      seen.push('alert');
      return { value: false };
    });
    phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    phone.activityStart(' Please Wait', 'Its loading.... ');
    seen.length = 0;
    await platform.dialogs.message('error: timed out');
    expect(seen).toEqual(log);
    seen.length = 0;
    await phone.confirm('Are you sure you want to Cancel Payment?', 'Warning', ['Ok', 'Cancel']);
    expect(seen).toEqual(log);
  });

  it('on iOS keeps a closed browser closed and a stopped activity dialog stopped after an alert', async () => {
    const { platform, phone, browser } = await paymentPage('ios');
    let close = (): void => undefined;
    fakes.Dialog.alert.mockImplementationOnce(() => new Promise<void>((resolve) => (close = resolve)));
    phone.openBrowser(PAYMENT, '_blank', OPTIONS);
    phone.activityStart(' Please Wait', 'Its loading.... ');
    const closed = platform.dialogs.message('error: timed out');
    await settle();
    phone.activityStop();
    browser.fire('exit');
    browser.log.length = 0;
    vi.mocked(fakes.ActivityDialog.show).mockClear();
    close();
    await closed;
    expect(browser.log).toEqual([]);
    expect(fakes.ActivityDialog.show).not.toHaveBeenCalled();
    await platform.dialogs.message('Exit');
    expect(browser.log).toEqual([]);
  });
});

describe('the activity dialog and the exit', () => {
  it('passes show and stop to the native side in call order', async () => {
    const { phone } = await paymentPage();
    const calls: string[] = [];
    fakes.ActivityDialog.show.mockImplementation(async ({ title, message }) => void calls.push(`show ${title}|${message}`));
    fakes.ActivityDialog.hide.mockImplementation(async () => void calls.push('hide'));
    phone.activityStart(' Please Wait', 'Its loading.... ');
    phone.activityStop();
    phone.activityStart('Thank You!', 'Subscription Activated For 1 year');
    phone.activityStop();
    expect(calls).toEqual(['show  Please Wait|Its loading.... ', 'hide', 'show Thank You!|Subscription Activated For 1 year', 'hide']);
  });

  it('exits through the App plugin', async () => {
    const { phone }: { phone: PhoneBridge } = await paymentPage();
    phone.exit();
    expect(fakes.App.exitApp).toHaveBeenCalledTimes(1);
  });
});
