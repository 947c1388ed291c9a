import { loadPlatform } from '../platform/index';
import { startScreen, type ScreenDefinition } from './startup';

/** A page's entry: load the platform of this run, then the start-up with the screen's own parts. */
export function boot(definition: ScreenDefinition): void {
  void loadPlatform().then((platform) => startScreen(platform, definition));
}
