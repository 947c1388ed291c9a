import { ANNUAL_PLAN } from '../../../protocol/plan.js';
import { el } from '../../ui/dom';

/**
 * The screen's content: the one plan on offer, fixed in the app (display text only, charged by the
 * server's payment page), and its "Buy Now".
 */
export function plansContent(): { content: HTMLElement; buy: HTMLButtonElement } {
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
  return { content: el('div', { class: 'plan-page' }, card), buy };
}
