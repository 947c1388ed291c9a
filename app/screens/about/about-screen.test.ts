import { afterEach, describe, expect, it } from 'vitest';
import { startScreen } from '../../core/startup';
import { fakePlatform, TEST_ORIGIN } from '../../testing/fake-platform';
import { aboutScreen } from './about-screen';
import { contactAddress, DEFAULT_CONTACT_EMAIL } from './contact';

function openAbout(address?: string) {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}/contactus.html`, stored: { key: '42' } });
  startScreen(fake.platform, aboutScreen(address));
  return fake;
}

const card = () => document.querySelector('main section') as HTMLElement;

afterEach(() => {
  document.body.replaceChildren();
});

describe('about screen', () => {
  it('shows the logo, two paragraphs and a contact line ending in a mail link to the contact address', () => {
    openAbout('team@brenhollow.test');
    expect(document.querySelector('.shell-title')?.textContent).toBe('About us');
    expect(card().firstElementChild?.getAttribute('src')).toBe('img/Brenhollow-Logo.png');
    const paragraphs = Array.from(card().querySelectorAll('p'));
    expect(paragraphs).toHaveLength(3);
    const contact = paragraphs[2];
    const link = contact?.lastChild;
    expect(link).toBeInstanceOf(HTMLAnchorElement);
    expect((link as HTMLAnchorElement).href).toBe('mailto:team@brenhollow.test');
    expect(link?.textContent).toBe('team@brenhollow.test');
  });

  it('sends the user block fill alone, whose refusal leaves for sendto', async () => {
    const fake = openAbout();
    expect(fake.server.requests.map((r) => r.path)).toEqual(['user_data.php']);
    await fake.server.next('user_data.php').reply({ stat: false, sendto: 'plans.html' });
    expect(fake.openedScreens()).toEqual(['plans.html']);
  });

  it.each([
    { description: 'the build setting', configured: 'help@example.org', address: 'help@example.org' },
    { description: 'our default when the setting is empty', configured: '', address: DEFAULT_CONTACT_EMAIL },
    { description: 'our default when the setting is blank', configured: '  ', address: DEFAULT_CONTACT_EMAIL },
  ])('takes the contact address from $description', ({ configured, address }) => {
    expect(contactAddress(configured)).toBe(address);
  });
});
