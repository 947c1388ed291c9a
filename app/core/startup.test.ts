import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, TEST_ORIGIN } from '../testing/fake-platform';
import { SCREENS } from '../../protocol/screens.js';
import { userData } from './api/user-data';
import { startScreen } from './startup';

function run(page: string, stored: Record<string, string> = {}, brokenStorage = false) {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}/${page}`, stored, brokenStorage });
  const steps: string[] = [];
  const screen = startScreen(fake.platform, {
    build: () => void steps.push('build'),
    start: () => void steps.push('start'),
  });
  return { fake, steps, screen };
}

const guarded = SCREENS.filter((s) => s !== 'index.html');

describe('start-up routing', () => {
  it.each(guarded.flatMap((page) => ['', ' ', '0', '00', '0.0'].map((key) => ({ page, key }))))(
    'the access guard sends $page with key "$key" to sign-in before anything is built',
    ({ page, key }) => {
      const { fake, steps, screen } = run(page, { key });
      expect(fake.openedScreens()).toEqual(['index.html']);
      expect(steps).toEqual([]);
      expect(screen).toBeNull();
    },
  );

  it.each(guarded)('%s without a stored key goes to sign-in', (page) => {
    expect(run(page).fake.openedScreens()).toEqual(['index.html']);
  });

  it.each(guarded)('%s with a valid key builds and starts', (page) => {
    const { fake, steps } = run(`${page}?id=3`, { key: 'abc' });
    expect(fake.opened).toEqual([]);
    expect(steps).toEqual(['build', 'start']);
  });

  it.each<{ description: string; page: string; stored: Record<string, string>; opened: string[]; steps: string[] }>([
    { description: 'sign-in without a key stays', page: 'index.html', stored: {}, opened: [], steps: ['build', 'start'] },
    { description: 'sign-in with a zero key stays', page: 'index.html', stored: { key: '0' }, opened: [], steps: ['build', 'start'] },
    { description: 'sign-in with a key moves on after building', page: 'index.html', stored: { key: '7' }, opened: ['dashboard.html'], steps: ['build'] },
    { description: 'a key that is no number is valid', page: 'index.html', stored: { key: 'xyz' }, opened: ['dashboard.html'], steps: ['build'] },
    { description: 'the start address without a key leads to sign-in', page: '', stored: {}, opened: ['index.html'], steps: [] },
    { description: 'the start address with a key leads to the list', page: '', stored: { key: '7' }, opened: ['dashboard.html'], steps: ['build'] },
  ])('$description', ({ page, stored, opened, steps }) => {
    const result = run(page, stored);
    expect(result.fake.openedScreens()).toEqual(opened);
    expect(result.steps).toEqual(steps);
  });

  it('reads a storage that throws as no key, on both guards', () => {
    expect(run('dashboard.html', {}, true).fake.openedScreens()).toEqual(['index.html']);
    expect(run('index.html', {}, true).steps).toEqual(['build', 'start']);
  });
});

describe('the open screen', () => {
  it('keeps the key it read at opening as its current key', () => {
    const { fake, screen } = run('dashboard.html', { key: 'k1' });
    fake.store.set('key', 'k2');
    expect(screen?.key).toBe('k1');
  });

  it.each([
    { sendto: 'details.html?id=12', opened: ['details.html?id=12'] },
    { sendto: 'https://evil.test/', opened: [] },
    { sendto: 'javascript:alert(1)', opened: [] },
    { sendto: undefined, opened: [] },
  ])('opens only screens of the table: $sendto', ({ sendto, opened }) => {
    const { fake, screen } = run('dashboard.html', { key: 'k' });
    screen?.open(sendto);
    expect(fake.openedScreens()).toEqual(opened);
    expect(screen?.hasLeft()).toBe(opened.length > 0);
  });

  it('drops replies still due once another screen is opened', async () => {
    const { fake, screen } = run('dashboard.html', { key: 'k' });
    const handler = vi.fn();
    screen?.call(userData('k'), handler);
    screen?.open('contactus.html');
    await fake.server.next('user_data.php').reply({ stat: true });
    expect(handler).not.toHaveBeenCalled();
  });

  it('signing out forgets only the key, then opens sign-in', () => {
    const { fake, screen } = run('plans.html', { key: 'k', other: 'kept' });
    screen?.signOut();
    expect([...fake.store.entries()]).toEqual([['other', 'kept']]);
    expect(fake.openedScreens()).toEqual(['index.html']);
  });

  it('breaks the refusal loop: a refused key reaches a usable sign-in screen in one step', () => {
    const { fake, screen } = run('dashboard.html', { key: 'stale' });
    screen?.openRefusal('index.html');
    const [signIn] = fake.openedScreens();
    expect(signIn).toBe('index.html?refused=1');
    const next = run(signIn ?? '', { key: 'stale' });
    expect(next.fake.opened).toEqual([]);
    expect(next.steps).toEqual(['build', 'start']);
    expect(next.fake.store.get('key')).toBe('stale');
  });

  it('a refusal naming another screen opens it as named', () => {
    const { fake, screen } = run('dashboard.html', { key: 'k' });
    screen?.openRefusal('plans.html');
    expect(fake.openedScreens()).toEqual(['plans.html']);
  });
});
