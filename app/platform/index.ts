import type { Platform } from './platform';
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

/** The platform of this run; the native one is loaded only inside the packaged app. */
export async function loadPlatform(): Promise<Platform> {
  if (!isNativeApp()) return webPlatform();
  const { nativePlatform } = await import('./native/native-platform');
  return nativePlatform();
}
