import './plans.css';
import { SCREEN } from '../../../protocol/screens.js';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { plansContent } from './plans-markup';

/** The Plans screen: the yearly plan, whose "Buy Now" opens the payment screen. */
export function plansScreen(): ScreenDefinition {
  let shell: Shell | null = null;
  const { content, buy } = plansContent();
  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(content);
    },
    start(screen) {
      buy.addEventListener('click', () => screen.open(SCREEN.payment));
      shell?.fillUserBlock();
    },
  };
}
