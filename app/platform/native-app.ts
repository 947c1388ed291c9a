declare global {
  interface Window {
    /** The Capacitor runtime, present inside the packaged app. */
    Capacitor?: {
      isNativePlatform?: () => boolean;
      /** A call of a native plugin's method through the bridge, answered by the native side. */
      nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
    };
  }
}

/** True inside the packaged Android or iOS app. */
export function isNativeApp(): boolean {
  return window.Capacitor?.isNativePlatform?.() === true;
}
