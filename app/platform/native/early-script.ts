import { isNativeApp } from '../native-app';
import { startEarlyKeyRead } from './early-key';

declare global {
  interface Window {
    /** The load of the page's early script where the page loads it as a file of its own; settles once it has run or failed. */
    earlyScriptLoad?: Promise<void>;
  }
}

/**
 * Inside the packaged app, loads the script of the page's early requests (`source`, a file of the
 * app bundle, on the app's own origin); on the web the page carries nothing more than this test. The
 * secure store's read of the key starts first, so it goes on while the file loads, and the script
 * takes it. The native platform waits for the load before it takes that read, so the screen's start
 * finds the early requests whichever of the two runs first.
 */
export function loadEarlyScriptInApp(source: string): void {
  if (!isNativeApp()) return;
  void startEarlyKeyRead();
  const script = document.createElement('script');
  window.earlyScriptLoad = new Promise((settled) => {
    script.onload = script.onerror = () => settled();
  });
  script.src = source;
  document.head.append(script);
}
