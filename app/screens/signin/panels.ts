import { byId, part, show } from '../../ui/dom';
import { connectField } from './fields';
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

/** Takes over the panels of the page's markup: fields with their labels, forms that never submit. */
export function connectSignInPage(): SignInPage {
  const root = part<HTMLElement>(document, 'main.signin');
  for (const form of root.querySelectorAll('form')) {
    // The keyboard's Enter key submits a form: here it starts nothing and never reloads the page.
    form.addEventListener('submit', (event) => event.preventDefault());
  }
  for (const input of root.querySelectorAll<HTMLInputElement>('input.field-control')) connectField(input);
  const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
  const button = (id: string): HTMLButtonElement => byId<HTMLButtonElement>(id);
  return {
    root,
    resetCode: byId('reset-code'),
    login: byId('login'),
    forgot: byId('forgot'),
    registration: byId('registration'),
    signUpBlock: part(root, '.signin-signup'),
    otp: input('otp'),
    verifyButton: button('verify'),
    number: input('login-number'),
    password: input('login-password'),
    forgotLink: button('forgot-password'),
    remember: input('remember'),
    loginButton: button('login-button'),
    resetNumber: input('reset-number'),
    resetButton: button('reset-button'),
    backToLogin: button('back-to-login'),
    name: input('reg-name'),
    profession: byId<HTMLSelectElement>('reg-profession'),
    mobileno: input('reg-mobileno'),
    emailid: input('reg-emailid'),
    newPassword: input('reg-password'),
    registerButton: button('register-button'),
    loginHere: button('login-here'),
    signUpButton: button('sign-up'),
  };
}

/**
 * A move between the panels: hides the ones given, shows the others given, then the panel it leads
 * to, whose heading takes the focus.
 */
export function panelMove(hide: readonly HTMLElement[], panel: HTMLElement, alsoShow: readonly HTMLElement[] = []): () => void {
  return () => {
    for (const other of hide) show(other, false);
    for (const other of alsoShow) show(other, true);
    show(panel, true);
    panel.querySelector<HTMLElement>('.signin-heading')?.focus();
  };
}
