import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { takeBackButton } from './back-button';
import { openInAppBrowser } from './in-app-browser';
import { aboveStage, startActivity, stopActivity } from './stage';
import type { PhoneBridge } from '../platform';

/**
 * The phone's confirm dialog: the first label on the accepting button, the second on the other.
 * Answers the pressed button's number from 1; a dialog that could not be shown answers 0.
 * Android reports a dialog closed without a button (back key, a tap beside it) as the second button.
 */
async function confirmDialog(text: string, title: string, buttons: readonly string[]): Promise<number> {
  const [okButtonTitle, cancelButtonTitle] = buttons;
  if (cancelButtonTitle === undefined) {
    await Dialog.alert({ title, message: text, buttonTitle: okButtonTitle });
    return 1;
  }
  const { value } = await Dialog.confirm({ title, message: text, okButtonTitle, cancelButtonTitle });
  return value ? 1 : 2;
}

/**
 * The phone bridge inside the packaged app. Device-ready is Cordova's `deviceready`: the Capacitor
 * runtime puts Cordova and its plugins in place before the page's code runs and answers a listener
 * added later at once. It is delivered once, after the registering code has run.
 */
export function connectNativePhone(): PhoneBridge {
  const platformName = Capacitor.getPlatform();
  return {
    onDeviceReady(run) {
      // Capacitor answers a deviceready listener at once, and Cordova's runtime may answer it again.
      let delivered = false;
      document.addEventListener('deviceready', () => {
        if (delivered) return;
        delivered = true;
        void Promise.resolve().then(run);
      });
    },
    onBackButton: takeBackButton,
    confirm: (text, title, buttons) => aboveStage(platformName, () => confirmDialog(text, title, buttons)).catch(() => 0),
    activityStart: (title, message) => startActivity({ title, message }),
    activityStop: stopActivity,
    openBrowser: openInAppBrowser,
    exit() {
      // iOS has no application exit (its App plugin refuses the call): the app stays as it is.
      void App.exitApp().catch(() => undefined);
    },
  };
}
