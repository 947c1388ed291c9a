import { afterEach, describe, expect, it } from 'vitest';
import type { Screen } from '../core/screen';
import { startScreen } from '../core/startup';
import { fakePlatform, type FakePlatform } from '../testing/fake-platform';
import { connectShell, type Shell } from './shell';

interface ShellOptions {
  header: 'search' | 'title';
  title?: string;
}

interface Opened {
  fake: FakePlatform;
  shell: Shell;
  screen: Screen;
}

/** Opens a shell screen with that header on the fakes; `fill` sends the user block fill in its start. */
function openShell(options: ShellOptions, { fill = true, page = options.header === 'search' ? 'dashboard.html' : 'plans.html' } = {}): Opened {
  const fake = fakePlatform({ address: `https://app.test/${page}`, stored: { key: '42' } });
  let shell: Shell | undefined;
  const screen = startScreen(fake.platform, {
    build: (s) => void (shell = connectShell(s)),
    start: () => {
      if (fill) shell?.fillUserBlock();
    },
  });
  if (!shell || !screen) throw new Error('the screen did not open');
  return { fake, shell, screen };
}

const loader = () => document.getElementById('page-loader') as HTMLElement;
const menuButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Menu"]') as HTMLButtonElement;
const menu = () => document.getElementById('shell-menu') as HTMLElement;
const backdrop = () => document.querySelector<HTMLElement>('.shell-backdrop') as HTMLElement;
const entries = () => Array.from(menu().querySelectorAll<HTMLButtonElement>('.shell-entry'));
const userLines = () => [document.querySelector('.shell-user-name')?.textContent, document.querySelector('.shell-user-email')?.textContent];
const loaderCovers = () => !loader().hidden && !loader().classList.contains('is-fading');

afterEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
});

describe('page loader', () => {
  it('covers the screen until 500 ms after the page has loaded, then fades and is gone', () => {
    const { fake } = openShell({ header: 'title', title: 'Plans' });
    fake.clock.advance(2000);
    expect(loaderCovers()).toBe(true);
    expect(document.querySelector('main')?.inert).toBe(true);

    fake.finishLoading();
    fake.clock.advance(499);
    expect(loaderCovers()).toBe(true);
    fake.clock.advance(1);
    expect(loaderCovers()).toBe(false);
    expect(document.querySelector('main')?.inert).toBe(false);
    fake.clock.advance(300);
    expect(loader().hidden).toBe(true);
  });

  it('goes at once on hidePageLoader and never comes back', () => {
    const { fake, shell } = openShell({ header: 'search' });
    shell.hidePageLoader();
    expect(loader().hidden).toBe(true);
    expect(loader().classList.contains('is-fading')).toBe(false);
    fake.finishLoading();
    fake.clock.advance(1000);
    shell.hidePageLoader();
    expect(loader().hidden).toBe(true);
  });

  it('uses the loader that the page markup already shows', () => {
    const { shell } = openShell({ header: 'title' });
    const existing = loader();
    shell.hidePageLoader();
    expect(document.querySelectorAll('#page-loader')).toHaveLength(1);
    expect(existing.hidden).toBe(true);
  });
});

describe('user block fill', () => {
  it('sends user_data.php with step 1 and the current key', () => {
    const { fake } = openShell({ header: 'title' });
    const request = fake.server.last('user_data.php');
    expect([...request.params]).toEqual([
      ['step', '1'],
      ['userid', '42'],
    ]);
  });

  it('writes name and e-mail as plain text, markup characters included', async () => {
    const { fake } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').reply({ stat: true, name: '<b>Ann</b> & Co', email: 'ann@x.test' });
    expect(userLines()).toEqual(['<b>Ann</b> & Co', 'ann@x.test']);
    expect(document.querySelector('.shell-user b')).toBeNull();
  });

  it('lets a long e-mail address break after its "@" and dots only, and its markup characters stay text', async () => {
    const { fake } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').reply({ stat: true, name: 'Ann', email: 'ann.<i>x</i>@clinic.example' });
    const line = document.querySelector('.shell-user-email');
    expect(line?.textContent).toBe('ann.<i>x</i>@clinic.example');
    expect(Array.from(line?.childNodes ?? [], (node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : node.nodeName))).toEqual([
      'ann.',
      'WBR',
      '<i>x</i>@',
      'WBR',
      'clinic.',
      'WBR',
      'example',
    ]);
  });

  it.each([
    { description: 'name missing', reply: { stat: 1, email: 'e@x.test' }, lines: ['', 'e@x.test'] },
    { description: 'email not text', reply: { stat: '0', name: 'Bo', email: null }, lines: ['Bo', ''] },
  ])('leaves a line empty when its value is absent ($description)', async ({ reply, lines }) => {
    const { fake } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').reply(reply);
    expect(userLines()).toEqual(lines);
  });

  it('opens sendto on a refusal, also while the menu is open', async () => {
    const { fake } = openShell({ header: 'search' });
    fake.finishLoading();
    fake.clock.advance(500);
    menuButton().click();
    await fake.server.next('user_data.php').reply({ stat: false, sendto: 'plans.html' });
    expect(fake.openedScreens()).toEqual(['plans.html']);
  });

  it('breaks the refusal loop when the refusal leads to sign-in', async () => {
    const { fake } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').reply({ stat: 0, sendto: 'index.html' });
    expect(fake.openedScreens()).toEqual(['index.html?refused=1']);
  });

  it('changes nothing when the request fails', async () => {
    const { fake } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').fail();
    expect(userLines()).toEqual(['', '']);
    expect(fake.opened).toEqual([]);
    expect(fake.messages).toEqual([]);
  });

  it('drops a reply that comes after the screen was left', async () => {
    const { fake } = openShell({ header: 'title' });
    entries()[0]?.click();
    await fake.server.next('user_data.php').reply({ stat: true, name: 'Late', email: 'late@x.test' });
    expect(userLines()).toEqual(['', '']);
  });

  it('setUserBlock leaves a line as it was for a value that is not text', async () => {
    const { fake, shell } = openShell({ header: 'title' });
    await fake.server.next('user_data.php').reply({ stat: true, name: 'Cy', email: 'cy@x.test' });
    shell.fillUserBlock();
    await fake.server.next('user_data.php').reply({ stat: true, name: undefined, email: 7 });
    expect(userLines()).toEqual(['Cy', 'cy@x.test']);
  });
});

describe('side menu', () => {
  const opened = (fake: FakePlatform) => {
    fake.finishLoading();
    fake.clock.advance(800);
  };

  it('holds exactly the four entries in order', () => {
    openShell({ header: 'title' });
    expect(entries().map((e) => e.textContent)).toEqual(['Listing', 'My Account', 'About us', 'Logout']);
  });

  it.each([
    { index: 0, screen: 'dashboard.html' },
    { index: 1, screen: 'myaccount.html' },
    { index: 2, screen: 'contactus.html' },
    { index: 3, screen: 'index.html' },
  ])('entry $index opens $screen', ({ index, screen }) => {
    const { fake } = openShell({ header: 'title' });
    entries()[index]?.click();
    expect(fake.openedScreens()).toEqual([screen]);
  });

  it('Logout forgets the key', () => {
    const { fake } = openShell({ header: 'title' });
    fake.store.set('other', 'kept');
    entries()[3]?.click();
    expect(fake.store.has('key')).toBe(false);
    expect(fake.store.get('other')).toBe('kept');
  });

  it('opens on the menu button and closes on the backdrop, returning focus', () => {
    const { fake } = openShell({ header: 'title' });
    opened(fake);
    menuButton().click();
    expect(menu().classList.contains('is-open')).toBe(true);
    expect(menuButton().getAttribute('aria-expanded')).toBe('true');
    expect(menu().inert).toBe(false);
    expect(document.querySelector('header')?.inert).toBe(true);
    expect(document.activeElement).toBe(entries()[0]);

    backdrop().click();
    expect(menu().classList.contains('is-open')).toBe(false);
    expect(menuButton().getAttribute('aria-expanded')).toBe('false');
    expect(menu().inert).toBe(true);
    expect(document.activeElement).toBe(menuButton());
  });

  it('a second tap on the menu button closes it again', () => {
    const { fake } = openShell({ header: 'title' });
    opened(fake);
    menuButton().click();
    menuButton().click();
    expect(menu().classList.contains('is-open')).toBe(false);
    expect(backdrop().classList.contains('is-open')).toBe(false);
  });

  it('closes on Escape and stays open on a tap on the user block', () => {
    const { fake } = openShell({ header: 'search' });
    opened(fake);
    menuButton().click();
    document.querySelector<HTMLElement>('.shell-user')?.click();
    expect(menu().classList.contains('is-open')).toBe(true);
    entries()[1]?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menu().classList.contains('is-open')).toBe(false);
    expect(document.activeElement).toBe(menuButton());
    expect(fake.opened).toEqual([]);
  });

  it('keeps Tab inside the open menu', () => {
    const { fake } = openShell({ header: 'title' });
    opened(fake);
    menuButton().click();
    const [first, , , last] = entries();
    last?.focus();
    last?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(first);
    first?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(last);
  });
});

describe('headers', () => {
  it('title header: back arrow opens a fresh drug list; setTitle writes plain text', () => {
    const { fake, shell } = openShell({ header: 'title', title: 'About us' }, { page: 'contactus.html' });
    const title = document.querySelector('h1');
    expect(title?.textContent).toBe('About us');
    shell.setTitle('<i>x</i> & y');
    expect(title?.textContent).toBe('<i>x</i> & y');
    expect(title?.children).toHaveLength(0);
    expect(shell.search).toBeNull();
    document.querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click();
    expect(fake.openedScreens()).toEqual(['dashboard.html']);
  });

  it('search header: field with its label and placeholder, no title and no back arrow', () => {
    const { shell } = openShell({ header: 'search' }, { page: 'dashboard.html' });
    const field = shell.search?.field;
    expect(field?.placeholder).toBe('Search for medicine name...');
    expect(field?.labels?.[0]?.textContent).toBeTruthy();
    expect(shell.search?.icon.getAttribute('aria-label')).toBe('Search');
    expect(document.querySelector('.shell-header h1')).toBeNull();
    expect(document.querySelector('button[aria-label="Back"]')).toBeNull();
    shell.setTitle('ignored');
  });
});
