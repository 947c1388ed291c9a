import './about.css';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { aboutContent } from './about-markup';
import { contactAddress } from './contact';

/** The About screen: who makes the app and where to send suggestions. */
export function aboutScreen(address: string = contactAddress()): ScreenDefinition {
  let shell: Shell | null = null;
  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(aboutContent(address));
    },
    start() {
      shell?.fillUserBlock();
    },
  };
}
