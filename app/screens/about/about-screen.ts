import './about.css';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { breakableAddress } from '../../ui/address-text';
import { el } from '../../ui/dom';
import { contactAddress } from './contact';

/** The person named in the contact line. */
export const CONTACT_PERSON = 'Mira Halvorsen, our product lead';

function aboutCard(address: string): HTMLElement {
  return el(
    'section',
    { class: 'about-card', 'aria-label': 'About Brenhollow' },
    el('img', { class: 'about-logo', src: 'img/Brenhollow-Logo.png', alt: 'Brenhollow', width: '360', height: '100' }),
    el(
      'p',
      {},
      'Brenhollow gives physicians, other healthcare providers and patients detailed information on medicines, ' +
        'so that they can make informed decisions when they prescribe, administer or take them.',
    ),
    el('p', {}, 'Brenhollow also works with the companies that make and sell medicines, offering them IT solutions to the problems they face.'),
    el(
      'p',
      { class: 'about-contact' },
      `We welcome your suggestions: please write to ${CONTACT_PERSON}, at `,
      el('a', { href: `mailto:${address}` }, ...breakableAddress(address)),
    ),
  );
}

/** The About screen: who makes the app and where to send suggestions. */
export function aboutScreen(address: string = contactAddress()): ScreenDefinition {
  let shell: Shell | null = null;
  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(el('div', { class: 'about-page' }, aboutCard(address)));
    },
    start() {
      shell?.fillUserBlock();
    },
  };
}
