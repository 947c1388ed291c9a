import './account.css';
import { PROFESSIONS } from '../../../protocol/professions.js';
import * as api from '../../core/api/account';
import type { AccountDataResult } from '../../core/api/account';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';

/** Shown when the deletion's dialogs cannot be loaded. */
export const DELETION_UNAVAILABLE = 'Deleting the account is not available just now. Please check your connection and try again.';

interface AccountForm {
  element: HTMLFormElement;
  name: HTMLInputElement;
  email: HTMLInputElement;
  mobile: HTMLInputElement;
  profession: HTMLSelectElement;
  password: HTMLInputElement;
  change: HTMLButtonElement;
}

/** One labelled field of the form. */
function field(label: string, control: HTMLInputElement | HTMLSelectElement): HTMLElement {
  return el('div', { class: 'account-field' }, el('label', { for: control.id }, label), control);
}

function accountForm(): AccountForm {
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
  const element = el(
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
  element.addEventListener('submit', (event) => event.preventDefault());
  return { element, name, email, mobile, profession, password, change };
}

/** The Account screen: the user's account data, and a new password sent on "Change Password". */
export function accountScreen(): ScreenDefinition {
  let shell: Shell | null = null;
  const form = accountForm();

  const showAccount = (screen: Screen, result: AccountDataResult): void => {
    if (!result.ok) {
      screen.openRefusal(result.next);
      return;
    }
    shell?.setUserBlock(result.userBlock);
    form.name.value = result.form.name;
    form.email.value = result.form.email;
    form.mobile.value = result.form.mobile;
    form.profession.selectedIndex = result.form.profession;
  };

  const changePassword = (screen: Screen): void => {
    screen.call(api.changePassword(screen.key, form.password.value), ({ message }) => {
      if (message !== null && message !== '') void screen.platform.dialogs.message(message);
    });
  };

  const deletion = el('button', { type: 'button', class: 'button-danger account-delete' }, 'Delete account');

  /**
   * The deletion's dialogs come with their first use: few users ever open them, and every user
   * opens the screen. A chunk that cannot be loaded (no connection) is said so.
   */
  const openDeletion = async (screen: Screen): Promise<void> => {
    let flow: typeof import('./account-deletion');
    try {
      flow = await import('./account-deletion');
    } catch {
      if (!screen.hasLeft()) void screen.platform.dialogs.message(DELETION_UNAVAILABLE);
      return;
    }
    if (!screen.hasLeft()) await flow.deleteAccount(screen);
  };

  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(
        el(
          'div',
          { class: 'account-page' },
          form.element,
          el(
            'section',
            { class: 'account-deletion', 'aria-labelledby': 'account-deletion-title' },
            el('h2', { id: 'account-deletion-title' }, 'Delete account'),
            el('p', {}, 'Deletes your account and everything it holds. This cannot be undone.'),
            deletion,
          ),
        ),
      );
    },
    start(screen) {
      form.change.addEventListener('click', () => changePassword(screen));
      deletion.addEventListener('click', () => void openDeletion(screen));
      screen.call(api.accountData(screen.key), (result) => showAccount(screen, result));
    },
  };
}
