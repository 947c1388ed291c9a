/** The About screen's content: the maker's card with the contact line. */
import { breakableAddress } from '../../ui/address-text';
import { el } from '../../ui/dom';

/** The person named in the contact line. */
export const CONTACT_PERSON = 'Mira Halvorsen, our product lead';

/** The screen's content: the maker's card, whose contact line names the address to write to. */
export function aboutContent(address: string): HTMLElement {
  return el(
    'div',
    { class: 'about-page' },
    el(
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
    ),
  );
}
