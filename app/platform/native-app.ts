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
