/** The Account screen's content: the form of the account data and the new password, and the deletion's section. */
import { PROFESSIONS } from '../../../protocol/professions.js';
import { el } from '../../ui/dom';

/** The screen's content and the controls its operations read and change. */
export interface AccountPage {
  /** The form, then the section that deletes the account. */
  element: HTMLElement;
  name: HTMLInputElement;
  email: HTMLInputElement;
  mobile: HTMLInputElement;
  profession: HTMLSelectElement;
  password: HTMLInputElement;
  change: HTMLButtonElement;
  deletion: HTMLButtonElement;
}

/** One labelled field of the form. */
function field(label: string, control: HTMLInputElement | HTMLSelectElement): HTMLElement {
  return el('div', { class: 'account-field' }, el('label', { for: control.id }, label), control);
}

export function accountPage(): AccountPage {
  const name = el('input', { id: 'account-name', type: 'text', placeholder: 'Full Name', autocomplete: 'name' });
  const email = el('input', {
    id: 'account-email',
    type: 'email',
    placeholder: 'name@example.com',
    autocomplete: 'email',
    inputmode: 'email',
  });
  const mobile = el('input', {
    id: 'account-mobile',
    type: 'number',
    placeholder: '10 Digit Mobile no',
    inputmode: 'numeric',
    autocomplete: 'tel-national',
  });
  const profession = el('select', { id: 'account-profession' }, ...PROFESSIONS.map(({ code, label }) => el('option', { value: code }, label)));
  const password = el('input', { id: 'account-password', type: 'password', autocomplete: 'new-password' });
  const change = el('button', { type: 'button', class: 'button-primary account-change' }, 'Change Password');
  const form = el(
    'form',
    { class: 'account-form', novalidate: true },
    field('Full Name', name),
    field('Email Address', email),
    field('Mobile No.', mobile),
    field('Profession', profession),
    field('New Password', password),
    change,
  );
  // Only the button sends anything: Enter in a field submits nothing.
  form.addEventListener('submit', (event) => event.preventDefault());
  const deletion = el('button', { type: 'button', class: 'button-danger account-delete' }, 'Delete account');
  const element = el(
    'div',
    { class: 'account-page' },
    form,
    el(
      'section',
      { class: 'account-deletion', 'aria-labelledby': 'account-deletion-title' },
      el('h2', { id: 'account-deletion-title' }, 'Delete account'),
      el('p', {}, 'Deletes your account and everything it holds. This cannot be undone.'),
      deletion,
    ),
  );
  return { element, name, email, mobile, profession, password, change, deletion };
}
