import { SCREEN } from '../../../protocol/screens.js';
import { paymentAddresses } from '../../core/api/payment';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import type { PhoneBridge } from '../../platform/platform';

/** How the payment browser opens: over the app, no address bar, zoom or toolbar, nothing cleared. */
export const BROWSER_TARGET = '_blank';
export const BROWSER_OPTIONS = 'location=no,zoom=no,clearsessioncache=no,clearcache=no,toolbar=no';

const OK_CANCEL = ['Ok', 'Cancel'] as const;

/**
 * The payment screen: no content of its own, a blank screen under the payment browser, which it
 * opens on the server's payment page at device-ready and watches for the two result addresses.
 */
export function paymentScreen(phone: PhoneBridge): ScreenDefinition {
  return {
    build() {
      // Nothing of its own: the screen stays blank beneath the payment browser.
    },
    start(screen) {
      startPayment(screen, phone);
    },
  };
}

function startPayment(screen: Screen, phone: PhoneBridge): void {
  const { page, done, failed } = paymentAddresses(screen.baseUrl, screen.key);

  /** The answer to both questions: button 1 ("Ok") ends the app; anything else does nothing. */
  const exitOnOk = (button: number): void => {
    if (button === 1) phone.exit();
  };

  /** The hardware back button while the screen itself is in front. */
  const askToExit = async (): Promise<void> => {
    await screen.platform.dialogs.message('Exit');
    exitOnOk(await phone.confirm('Are you sure you want to exit the application?', 'Warning', OK_CANCEL));
  };

  /** Browser events that arrive once a result has opened the next screen belong to no screen. */
  const live =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      if (!screen.hasLeft()) handler(...args);
    };

  const openPaymentBrowser = (): void => {
    const browser = phone.openBrowser(page, BROWSER_TARGET, BROWSER_OPTIONS);
    browser.on(
      'loadstart',
      live(() => phone.activityStart(' Please Wait', 'Its loading.... ')),
    );
    browser.on(
      'loadstop',
      live((url: string) => {
        phone.activityStop();
        if (url === done) {
          phone.activityStart('Thank You!', 'Subscription Activated For 1 year');
          phone.activityStop();
          screen.open(SCREEN.drugList);
        } else if (url === failed) {
          phone.activityStart('Payment Failed ', 'Please Try Again!');
          screen.open(SCREEN.plans);
          phone.activityStop();
        }
      }),
    );
    browser.on(
      'backbutton',
      live(() => void phone.confirm('Are you sure you want to Cancel Payment?', 'Warning', OK_CANCEL).then(exitOnOk)),
    );
    browser.on(
      'loaderror',
      live((description: string) => void screen.platform.dialogs.message(`error: ${description}`)),
    );
  };

  phone.onDeviceReady(openPaymentBrowser);
  phone.onBackButton(() => void askToExit());
}
