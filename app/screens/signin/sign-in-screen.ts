import * as api from '../../core/api/sign-in';
import { storeKey } from '../../core/login-state';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { show } from '../../ui/dom';
import { COVER_ID, dismissCover, holdUnderCover } from './cover';
import { connectSignInPage, panelMove, type SignInPage } from './panels';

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

const tell = (screen: Screen, text: string): void => void screen.platform.dialogs.message(text);

/** A result's handler: a refusal shows its message (or the given text when it brings none), a success goes on. */
const unlessRefused =
  <S extends { ok: true }>(screen: Screen, fallback: string, accepted: (result: S) => void) =>
  (result: S | { ok: false; message: string | null }): void => {
    if (result.ok) accepted(result);
    else tell(screen, messageOr(result.message, fallback));
  };

/** Stores the user key of a sign-in reply; tells the user and returns false when that fails. */
function keepKey(screen: Screen, key: string | null): boolean {
  if (key === null) {
    tell(screen, NO_USER_KEY);
    return false;
  }
  try {
    storeKey(screen.platform.storage, key);
    return true;
  } catch {
    tell(screen, KEY_NOT_STORED);
    return false;
  }
}

/** "Login": signs in with the login panel's number and password, keeps the key and opens the screen the reply names. */
function signIn(screen: Screen, page: SignInPage): void {
  screen.call(
    api.signIn(page.number.value, page.password.value),
    unlessRefused(screen, SIGNIN_FAILED, (result) => {
      if (keepKey(screen, result.key)) screen.open(result.next);
    }),
  );
}

/** "Register": registers the registration panel's fields and opens the screen the reply names, without signing in. */
function register(screen: Screen, page: SignInPage, showLoginAndSignUp: () => void): void {
  const registration = {
    name: page.name.value,
    profession: page.profession.value,
    mobileno: page.mobileno.value,
    emailid: page.emailid.value,
    password: page.newPassword.value,
  };
  screen.call(
    api.register(registration),
    unlessRefused(screen, REGISTRATION_FAILED, (result) => {
      show(page.signUpBlock, false);
      show(page.registration, false);
      screen.open(result.next);
      // A reply that names no screen of the app leaves the new user on the Login panel.
      if (!screen.hasLeft()) showLoginAndSignUp();
    }),
  );
}

/**
 * "Reset My Password": asks for a code to the number typed (spaces aside), which must have ten
 * characters; once the request is taken, the reset-code panel shows alone.
 */
function requestReset(screen: Screen, page: SignInPage): void {
  const number = page.resetNumber.value.replace(/ /g, '');
  if (Array.from(number).length !== RESET_NUMBER_LENGTH) {
    tell(screen, INVALID_RESET_NUMBER);
    return;
  }
  page.resetButton.disabled = true;
  screen.call(api.requestReset(number), unlessRefused(screen, RESET_FAILED, panelMove([page.login, page.forgot], page.resetCode)));
}

/** "Verify": checks the code typed and opens the screen the reply names. */
function verifyResetCode(screen: Screen, page: SignInPage): void {
  page.verifyButton.disabled = true;
  screen.call(
    api.checkResetCode(page.otp.value),
    unlessRefused(screen, CODE_FAILED, (result) => screen.open(result.next)),
  );
}

/** Wires each control to its operation: a move between the panels, or a request. */
function connect(screen: Screen, page: SignInPage): void {
  const showLoginAndSignUp = panelMove([page.forgot, page.registration], page.login, [page.signUpBlock]);
  const controls: [HTMLButtonElement, () => void][] = [
    [page.forgotLink, panelMove([page.login], page.forgot)],
    [page.loginButton, () => signIn(screen, page)],
    [page.resetButton, () => requestReset(screen, page)],
    [page.backToLogin, panelMove([page.forgot], page.login)],
    [page.signUpButton, panelMove([page.login, page.forgot, page.signUpBlock], page.registration)],
    [page.registerButton, () => register(screen, page, showLoginAndSignUp)],
    [page.loginHere, showLoginAndSignUp],
    [page.verifyButton, () => verifyResetCode(screen, page)],
  ];
  for (const [control, operation] of controls) control.addEventListener('click', operation);
}
