import type { Platform } from '../platform/platform';
import { baseUrl } from './config';
import { isValidKey, readKey } from './login-state';
import { createScreen, REFUSED_MARKER, type Screen } from './screen';
import { SCREEN } from '../../protocol/screens.js';
import { pageName } from './addresses';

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
  const key = readKey(platform.storage);
  const screen = createScreen(platform, baseUrl(address.origin), name, key);

  if (name !== SCREEN.signIn && !isValidKey(key)) {
    screen.open(SCREEN.signIn);
    return null;
  }
  definition.build(screen);
  if ((name === SCREEN.signIn || name === '') && isValidKey(key) && screen.queryParameter(REFUSED_MARKER) === null) {
    screen.open(SCREEN.drugList);
    return null;
  }
  definition.start(screen);
  return screen;
}
