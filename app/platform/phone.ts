import { isNativeApp } from './index';
import type { PhoneBridge } from './platform';
import { connectWebPhone } from './web/web-phone';

/** The phone bridge of this run: the phone's own inside the packaged app, the browser's otherwise. */
export async function connectPhone(): Promise<PhoneBridge> {
  if (!isNativeApp()) return connectWebPhone();
  const { connectNativePhone } = await import('./native/native-phone');
  return connectNativePhone();
}
