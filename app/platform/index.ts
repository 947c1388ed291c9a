import type { Platform } from './platform';
import { webPlatform } from './web';

/** The platform of this run. */
export async function loadPlatform(): Promise<Platform> {
  return webPlatform();
}
