import type { Platform } from '../platform/platform';
import { baseUrl } from './config';
import { getkey, isValidKey } from './loginstate';
import { createScreen, REFUSED_MARKER, type Screen } from './screen';
import { DRUG_LIST, pageName, SIGN_IN } from './screens';

/** A screen's two halves: building its content (with the theme's behaviours), then its own start. */
export interface ScreenDefinition {
  build(screen: Screen): void;
  start(screen: Screen): void;
}

/**
 * The start-up of every screen: page name, stored key, access guard, build, sign-in guard, start.
 * Returns the open screen, or null when a guard has moved on to another screen.
 */
export function startScreen(platform: Platform, definition: ScreenDefinition): Screen | null {
  const address = platform.navigation.address();
  const name = pageName(address);
  const key = getkey(platform.storage);
  const screen = createScreen(platform, baseUrl(address.origin), name, key);

  if (name !== SIGN_IN && !isValidKey(key)) {
    screen.open(SIGN_IN);
    return null;
  }
  definition.build(screen);
  if ((name === SIGN_IN || name === '') && isValidKey(key) && screen.get(REFUSED_MARKER) === null) {
    screen.open(DRUG_LIST);
    return null;
  }
  definition.start(screen);
  return screen;
}
