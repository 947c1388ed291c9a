import './account.css';
import { PROFESSIONS } from '../../../protocol/professions.js';
import * as api from '../../core/api/account';
import type { AccountDataResult } from '../../core/api/account';
import { forgetKey } from '../../core/login-state';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';
import { askForCode, askForPassword } from '../../ui/password-dialog';

/** What the confirmation says before the password is asked for. */
export const DELETION_WARNING =
  'Your account will be deleted for good: your name, mobile number, e-mail address and password, ' +
  'your sign-in on every device and any password reset under way. A subscription ends with it and ' +
  'cannot be moved to another account. Records of payments are kept for the accounts, without ' +
  'your name, number or e-mail address.';

/** Shown when the server confirms a deletion without a message of its own. */
const DELETED = 'Your account has been deleted.';

/** Shown above the code field when the server sent the code without a message of its own. */
const CODE_SENT = 'A 6 digit code has been sent to your mobile by SMS. Enter it to delete your account.';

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
  const profession = el(
    'select',
    { id: 'account-profession' },
    ...PROFESSIONS.map(({ code, label }) => el('option', { value: code }, label)),
  );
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

  const showMessage = (screen: Screen, text: string | null): Promise<void> =>
    text !== null && text !== '' ? screen.platform.dialogs.message(text) : Promise.resolve();

  /** A deleted account's key is worth nothing: it is forgotten at once, and sign-in follows the message. */
  const accountDeleted = (screen: Screen): void => {
    try {
      forgetKey(screen.platform.storage);
    } catch {
      // The sign-out below tries again; the server refuses the key in any case.
    }
  };

  /**
   * The second step: the code sent by SMS. A refused code shows the server's message, then the
   * code is asked for again (the password stands); Cancel ends the deletion.
   */
  const confirmWithCode = async (screen: Screen, text: string): Promise<void> => {
    const code = await askForCode({ title: 'Enter the code', text, confirm: 'Delete account' });
    if (code === null || screen.hasLeft()) return;
    screen.call(api.deleteAccount(screen.key, code), (result) => {
      if (!result.ok) {
        void showMessage(screen, result.message).then(() => {
          if (!screen.hasLeft()) void confirmWithCode(screen, text);
        });
        return;
      }
      accountDeleted(screen);
      void screen.platform.dialogs.message(result.message || DELETED).then(() => screen.signOut());
    });
  };

  /** The first step: the password, which has the server send the code. */
  const deleteAccount = async (screen: Screen): Promise<void> => {
    const password = await askForPassword({ title: 'Delete account?', text: DELETION_WARNING, confirm: 'Continue' });
    if (password === null || screen.hasLeft()) return;
    screen.call(api.askForDeletionCode(screen.key, password), (result) => {
      if (!result.ok) void showMessage(screen, result.message);
      else void confirmWithCode(screen, result.message || CODE_SENT);
    });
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
      deletion.addEventListener('click', () => void deleteAccount(screen));
      screen.call(api.accountData(screen.key), (result) => showAccount(screen, result));
    },
  };
}
