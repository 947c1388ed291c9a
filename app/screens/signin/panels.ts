import { PROFESSIONS } from '../../../protocol/index.js';
import { el } from '../../ui/dom';
import { checkbox, choice, field } from './fields';
import './sign-in.css';

/** The sign-in screen's panels and the controls its operations read and change. */
export interface SignInPage {
  readonly root: HTMLElement;
  readonly resetCode: HTMLElement;
  readonly login: HTMLElement;
  readonly forgot: HTMLElement;
  readonly registration: HTMLElement;
  readonly signUpBlock: HTMLElement;

  readonly otp: HTMLInputElement;
  readonly verifyButton: HTMLButtonElement;

  readonly number: HTMLInputElement;
  readonly password: HTMLInputElement;
  readonly forgotLink: HTMLButtonElement;
  readonly remember: HTMLInputElement;
  readonly loginButton: HTMLButtonElement;

  readonly resetNumber: HTMLInputElement;
  readonly resetButton: HTMLButtonElement;
  readonly backToLogin: HTMLButtonElement;

  readonly name: HTMLInputElement;
  readonly profession: HTMLSelectElement;
  readonly mobileno: HTMLInputElement;
  readonly emailid: HTMLInputElement;
  readonly newPassword: HTMLInputElement;
  readonly registerButton: HTMLButtonElement;
  readonly loginHere: HTMLButtonElement;

  readonly signUpButton: HTMLButtonElement;
}

const button = (label: string, className: string): HTMLButtonElement =>
  el('button', { type: 'button', class: className }, label);

/** A panel: a form that never submits, named by its heading. */
function panel(id: string, heading: string, ...children: (Node | null)[]): HTMLElement {
  const form = el(
    'form',
    { id, class: 'signin-panel', 'aria-labelledby': `${id}-heading`, novalidate: true },
    el('h1', { id: `${id}-heading`, class: 'signin-heading', tabindex: '-1' }, heading),
    ...children,
  );
  // The keyboard's Enter key submits a form: here it starts nothing and never reloads the page.
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

/** Builds the screen's panels, top to bottom; only the logo, the Login panel and the Sign-up block show. */
export function buildSignInPage(): SignInPage {
  const otp = field({ id: 'otp', label: '6 Digit OTP', kind: 'numeric', name: 'otp', autocomplete: 'one-time-code', hint: 'please Check your Mobile For 6 Digit Code.' });
  const verifyButton = button('Verify', 'button-primary signin-action');
  const resetCode = panel('reset-code', 'Mobile No. Verification', otp.element, verifyButton);

  const number = field({ id: 'login-number', label: '10 Digit Mobile No.', kind: 'text', name: 'number', autocomplete: 'tel-national', inputmode: 'tel' });
  const password = field({ id: 'login-password', label: 'Password', kind: 'password', name: 'password', autocomplete: 'current-password' });
  const forgotLink = button('Forgot Password?', 'link-button signin-forgot');
  const remember = checkbox('remember', 'Remember me');
  const loginButton = button('Login', 'button-primary signin-action');
  const login = panel(
    'login',
    'Tavoril',
    el('h2', { class: 'signin-subheading' }, 'LOGIN'),
    number.element,
    password.element,
    forgotLink,
    remember.element,
    loginButton,
  );

  const resetNumber = field({ id: 'reset-number', label: 'Email id OR 10 Digit Mobile No.', kind: 'text', name: 'number', autocomplete: 'tel-national' });
  const resetButton = button('Reset My Password', 'button-primary signin-action');
  const backToLogin = button('Login', 'button-secondary');
  const forgot = panel(
    'forgot',
    'Forgot Password',
    resetNumber.element,
    resetButton,
    el('p', { class: 'signin-or' }, 'or'),
    backToLogin,
  );

  const name = field({ id: 'reg-name', label: 'Name', kind: 'text', name: 'name', autocomplete: 'name' });
  name.input.setAttribute('autocapitalize', 'words');
  const profession = choice('reg-profession', 'Profession', 'profession', PROFESSIONS, '1');
  const mobileno = field({ id: 'reg-mobileno', label: '10 Digit Mobile no.', kind: 'numeric', name: 'mobileno', autocomplete: 'tel-national' });
  const emailid = field({ id: 'reg-emailid', label: 'Email Id', kind: 'email', name: 'emailid', autocomplete: 'email' });
  const newPassword = field({ id: 'reg-password', label: 'Password', kind: 'password', name: 'password', autocomplete: 'new-password' });
  const registerButton = button('Register', 'button-primary signin-action');
  const loginHere = button('Already Have Account Login Here!', 'link-button signin-login-here');
  const registration = panel(
    'registration',
    'Register Now',
    name.element,
    profession.element,
    mobileno.element,
    emailid.element,
    newPassword.element,
    // Shown as a link, but it leads nowhere: an anchor without an address is neither a link nor a control.
    el('p', { class: 'signin-terms' }, el('a', { class: 'signin-terms-link' }, 'By Signing I Agree to the terms and policy')),
    registerButton,
    loginHere,
  );

  const signUpButton = button('Sign Up', 'button-secondary');
  const signUpBlock = el('div', { class: 'signin-signup' }, signUpButton);

  for (const hidden of [resetCode, forgot, registration]) hidden.hidden = true;

  const root = el(
    'main',
    { class: 'signin' },
    el(
      'div',
      { class: 'signin-column' },
      el('img', { class: 'signin-logo', src: 'img/logo.png', alt: 'Tavoril', width: '100' }),
      resetCode,
      login,
      forgot,
      registration,
      signUpBlock,
    ),
  );

  return {
    root,
    resetCode,
    login,
    forgot,
    registration,
    signUpBlock,
    otp: otp.input,
    verifyButton,
    number: number.input,
    password: password.input,
    forgotLink,
    remember: remember.input,
    loginButton,
    resetNumber: resetNumber.input,
    resetButton,
    backToLogin,
    name: name.input,
    profession: profession.select,
    mobileno: mobileno.input,
    emailid: emailid.input,
    newPassword: newPassword.input,
    registerButton,
    loginHere,
    signUpButton,
  };
}
