import type { Dialogs, Platform } from './platform';
import { isNativeApp } from './native-app';
import { webPlatform } from './web/web-platform';

export { isNativeApp };

/**
 * The platform of this run; the native one is loaded only inside the packaged app. `message` is the
 * web message box of a page whose screen shows messages.
 */
export async function loadPlatform(message?: Dialogs['message']): Promise<Platform> {
  if (!isNativeApp()) return webPlatform(message);
  const { nativePlatform } = await import('./native/native-platform');
  return nativePlatform();
}
