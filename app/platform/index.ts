import type { Dialogs, Platform } from './platform';
import { webPlatform } from './web/web-platform';

declare global {
  interface Window {
    /** The Capacitor runtime, present inside the packaged app. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

/** True inside the packaged Android or iOS app. */
export function isNativeApp(): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The platform of this run; the native one is loaded only inside the packaged app. `message` is the
 * web message box of a page whose screen shows messages.
 */
export async function loadPlatform(message?: Dialogs['message']): Promise<Platform> {
  if (!isNativeApp()) return webPlatform(message);
  const { nativePlatform } = await import('./native/native-platform');
  return nativePlatform();
}
