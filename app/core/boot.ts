import { loadPlatform } from '../platform/index';
import type { Dialogs } from '../platform/platform';
import { startScreen, type ScreenDefinition } from './startup';

/**
 * A page's entry: load the platform of this run, then the start-up with the screen's own parts.
 * A page whose screen shows messages hands over the web message box.
 */
export function boot(definition: ScreenDefinition, message?: Dialogs['message']): void {
  void loadPlatform(message).then((platform) => startScreen(platform, definition));
}
