import { afterEach, describe, expect, it } from 'vitest';
import { startScreen } from '../../core/startup';
import { fakePlatform, TEST_ORIGIN } from '../../testing/fake-platform';
import { plansScreen } from './plans-screen';

function openPlans() {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}/plans.html`, stored: { key: '42' } });
  startScreen(fake.platform, plansScreen());
  return fake;
}

const card = () => document.querySelector('main section') as HTMLElement;
const buyNow = () => Array.from(card().querySelectorAll('button')).find((b) => b.textContent === 'Buy Now');

afterEach(() => {
  document.body.replaceChildren();
});

describe('plans screen', () => {
  it('shows the one plan: heading, description, the price line and "Buy Now", and no features', () => {
    openPlans();
    expect(document.querySelector('.shell-title')?.textContent).toBe('Plans');
    expect(card().querySelector('h2')?.textContent).toBe('Annual Membership');
    expect(card().querySelector('.plan-description')?.textContent).toBe('Premium Service');
    const price = card().querySelector('.plan-price');
    const shown = Array.from(price?.children ?? []).filter((part) => !part.classList.contains('visually-hidden'));
    expect(shown.map((part) => part.textContent)).toEqual(['\u20B9', '99.00', '|', 'Year']);
    expect(price?.querySelector('small')?.textContent).toBe('Year');
    expect(card().querySelector('ul, ol, li')).toBeNull();
    expect(buyNow()).toBeDefined();
  });

  it('sends the user block fill alone, and a refusal leaves for sendto', async () => {
    const fake = openPlans();
    expect(fake.server.requests.map((r) => r.path)).toEqual(['user_data.php']);
    await fake.server.next('user_data.php').reply({ stat: false, sendto: 'index.html' });
    expect(fake.openedScreens()).toEqual(['index.html?refused=1']);
  });

  it('"Buy Now" opens the payment screen at once, without a request and whatever the fill does', () => {
    const fake = openPlans();
    buyNow()?.click();
    expect(fake.openedScreens()).toEqual(['paymentgatway.html']);
    expect(fake.server.requests.map((r) => r.path)).toEqual(['user_data.php']);
    expect(fake.messages).toEqual([]);
  });
});
