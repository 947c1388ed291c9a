import { App } from '@capacitor/app';

const screenHandlers: (() => void)[] = [];

/**
 * The hardware back button of the packaged app (Android). Left alone, the App plugin goes back in
 * the history but does nothing at the first screen, and it hands the button to the page once the
 * page listens. So each page registers one listener that routes every press: to the screen that
 * has taken the button (the payment screen), else back in the history, and at the first screen out
 * of the app. The native side forgets the listeners whenever a page starts loading.
 */
export function armBackButton(): void {
  void App.addListener('backButton', ({ canGoBack }) => {
    if (screenHandlers.length > 0) for (const handler of screenHandlers) handler();
    else if (canGoBack) window.history.back();
    else void App.exitApp().catch(() => undefined);
  }).catch(() => undefined);
}

/** Hands every later press of the back button to the open screen's handler, in place of the default. */
export function takeBackButton(run: () => void): void {
  screenHandlers.push(run);
}
