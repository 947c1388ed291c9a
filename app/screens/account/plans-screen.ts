import './plans.css';
import { ANNUAL_PLAN } from '../../../protocol/plan.js';
import { SCREEN } from '../../../protocol/screens.js';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';

/** The one plan on offer, fixed in the app: display text only, charged by the server's payment page. */
function planCard(): { card: HTMLElement; buy: HTMLButtonElement } {
  const buy = el('button', { type: 'button', class: 'button-primary plan-buy' }, 'Buy Now');
  const card = el(
    'section',
    { class: 'plan-card', 'aria-labelledby': 'plan-heading' },
    el('h2', { id: 'plan-heading', class: 'plan-heading' }, ANNUAL_PLAN.title),
    el('p', { class: 'plan-description' }, ANNUAL_PLAN.description),
    el(
      'p',
      { class: 'plan-price' },
      el('span', { class: 'plan-currency' }, ANNUAL_PLAN.currencySign),
      el('span', { class: 'plan-amount' }, ANNUAL_PLAN.amount),
      el('span', { class: 'plan-bar', 'aria-hidden': 'true' }, '|'),
      el('span', { class: 'visually-hidden' }, ' per '),
      el('small', { class: 'plan-period' }, ANNUAL_PLAN.period),
    ),
    buy,
  );
  return { card, buy };
}

/** The Plans screen: the yearly plan, whose "Buy Now" opens the payment screen. */
export function plansScreen(): ScreenDefinition {
  let shell: Shell | null = null;
  const { card, buy } = planCard();
  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(el('div', { class: 'plan-page' }, card));
    },
    start(screen) {
      buy.addEventListener('click', () => screen.open(SCREEN.payment));
      shell?.fillUserBlock();
    },
  };
}
