import './account.css';
import { accountDataRequest, isSuccess, passwordChangeRequest, PROFESSIONS, type Reply } from '../../core/api';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { buildShell, type Shell } from '../../shell/shell';
import { el } from '../../ui/dom';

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

/** A reply value shown as text: texts as they are, numbers in decimals; anything else as nothing. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The mobile number when it is a plain number (digits only, or a whole JSON number); else empty. */
export function plainNumber(value: unknown): string {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : '';
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? value : '';
}

/** The Account screen: the user's account data, and a new password sent on "Change Password". */
export function accountScreen(): ScreenDefinition {
  let shell: Shell | null = null;
  const form = accountForm();

  const showAccount = (screen: Screen, reply: Reply): void => {
    if (!isSuccess(reply.stat)) {
      screen.refused(reply.sendto);
      return;
    }
    shell?.setuserblock(reply.name, reply.email);
    form.name.value = text(reply.name);
    form.email.value = text(reply.emailid);
    form.mobile.value = plainNumber(reply.mobile);
    const code = text(reply.profession);
    form.profession.selectedIndex = PROFESSIONS.findIndex((p) => p.code === code);
  };

  const changepassword = (screen: Screen): void => {
    screen.send(passwordChangeRequest(screen.key, form.password.value), (reply) => {
      const msg = text(reply.msg);
      if (msg !== '') void screen.platform.dialogs.message(msg);
    });
  };

  return {
    build(screen) {
      shell = buildShell(screen, { header: 'title', title: 'My Account' });
      shell.content.append(el('div', { class: 'account-page' }, form.element));
    },
    start(screen) {
      form.change.addEventListener('click', () => changepassword(screen));
      screen.send(accountDataRequest(screen.key), (reply) => showAccount(screen, reply));
    },
  };
}
