import * as api from '../../core/api/sign-in';
import { storeKey } from '../../core/login-state';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { show } from '../../ui/dom';
import { COVER_ID, dismissCover, holdUnderCover } from './cover';
import { connectSignInPage, type SignInPage } from './panels';

export const INVALID_RESET_NUMBER = 'Please enter a valid 10 digit mobile number.';
export const REGISTRATION_FAILED = 'Registration failed. Please check your details and try again.';
export const SIGNIN_FAILED = 'Sign-in failed. Please check your mobile number and password.';
export const RESET_FAILED = 'Your password could not be reset.';
export const CODE_FAILED = 'The code could not be verified.';
export const NO_USER_KEY = 'Sign-in failed. Please try again.';
export const KEY_NOT_STORED = 'You could not be signed in: this device does not let the app store data.';

/** The length of a mobile number that "Reset My Password" sends. */
const RESET_NUMBER_LENGTH = 10;

/** The sign-in screen: login, registration, password reset with its code, and the loading cover. */
export function signInScreen(): ScreenDefinition {
  let page: SignInPage | undefined;
  return {
    build() {
      page = connectSignInPage();
      holdUnderCover(document.getElementById(COVER_ID), page.root);
    },
    start(screen) {
      if (!page) return;
      const built = page;
      connect(screen, built);
      screen.platform.page.onLoaded(() => dismissCover(screen.platform.timers, document.getElementById(COVER_ID), built.root));
    },
  };
}

/** A reply's message, or the given text when the reply brings none that is not blank. */
function messageOr(message: string | null, fallback: string): string {
  return message !== null && message.trim() !== '' ? message : fallback;
}

/** Wires each control to its operation. */
function connect(screen: Screen, page: SignInPage): void {
  const message = (text: string): void => void screen.platform.dialogs.message(text);
  /** A result's handler: a refusal shows its message (or the given text when it brings none), a success goes on. */
  const unlessRefused =
    <S extends { ok: true }>(fallback: string, accepted: (result: S) => void) =>
    (result: S | { ok: false; message: string | null }): void => {
      if (result.ok) accepted(result);
      else message(messageOr(result.message, fallback));
    };
  const reveal = (panel: HTMLElement): void => {
    show(panel, true);
    panel.querySelector<HTMLElement>('.signin-heading')?.focus();
  };

  const showForgotPassword = (): void => {
    show(page.login, false);
    reveal(page.forgot);
  };

  const showLogin = (): void => {
    show(page.forgot, false);
    reveal(page.login);
  };

  const showRegistration = (): void => {
    show(page.login, false);
    show(page.forgot, false);
    show(page.signUpBlock, false);
    reveal(page.registration);
  };

  const showLoginAndSignUp = (): void => {
    show(page.forgot, false);
    show(page.registration, false);
    show(page.signUpBlock, true);
    reveal(page.login);
  };

  /** Stores the user key of a sign-in reply; tells the user and returns false when that fails. */
  const keepKey = (key: string | null): boolean => {
    if (key === null) {
      message(NO_USER_KEY);
      return false;
    }
    try {
      storeKey(screen.platform.storage, key);
      return true;
    } catch {
      message(KEY_NOT_STORED);
      return false;
    }
  };

  const signIn = (): void => {
    screen.call(
      api.signIn(page.number.value, page.password.value),
      unlessRefused(SIGNIN_FAILED, (result) => {
        if (keepKey(result.key)) screen.open(result.next);
      }),
    );
  };

  const register = (): void => {
    const registration = {
      name: page.name.value,
      profession: page.profession.value,
      mobileno: page.mobileno.value,
      emailid: page.emailid.value,
      password: page.newPassword.value,
    };
    screen.call(
      api.register(registration),
      unlessRefused(REGISTRATION_FAILED, (result) => {
        show(page.signUpBlock, false);
        show(page.registration, false);
        screen.open(result.next);
        // A reply that names no screen of the app leaves the new user on the Login panel.
        if (!screen.hasLeft()) showLoginAndSignUp();
      }),
    );
  };

  const requestReset = (): void => {
    const number = page.resetNumber.value.replace(/ /g, '');
    if (Array.from(number).length !== RESET_NUMBER_LENGTH) {
      message(INVALID_RESET_NUMBER);
      return;
    }
    page.resetButton.disabled = true;
    screen.call(
      api.requestReset(number),
      unlessRefused(RESET_FAILED, () => {
        show(page.login, false);
        show(page.forgot, false);
        reveal(page.resetCode);
      }),
    );
  };

  const verifyResetCode = (): void => {
    page.verifyButton.disabled = true;
    screen.call(
      api.checkResetCode(page.otp.value),
      unlessRefused(CODE_FAILED, (result) => screen.open(result.next)),
    );
  };

  const controls: [HTMLButtonElement, () => void][] = [
    [page.forgotLink, showForgotPassword],
    [page.loginButton, signIn],
    [page.resetButton, requestReset],
    [page.backToLogin, showLogin],
    [page.signUpButton, showRegistration],
    [page.registerButton, register],
    [page.loginHere, showLoginAndSignUp],
    [page.verifyButton, verifyResetCode],
  ];
  for (const [control, operation] of controls) control.addEventListener('click', operation);
}
