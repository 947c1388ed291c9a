import {
  isSuccess,
  registrationRequest,
  resetCodeCheck,
  resetRequest,
  signinRequest,
  type Reply,
} from '../../core/api';
import { setkey } from '../../core/login-state';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { show } from '../../ui/dom';
import { COVER_ID, dismissCover, holdUnderCover } from './cover';
import { buildSigninPage, type SigninPage } from './panels';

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
export function signinScreen(): ScreenDefinition {
  let page: SigninPage | undefined;
  return {
    build() {
      page = buildSigninPage();
      document.body.appendChild(page.root);
      holdUnderCover(document.getElementById(COVER_ID), page.root);
    },
    start(screen) {
      if (!page) return;
      const built = page;
      connect(screen, built);
      screen.platform.page.onLoaded(() =>
        dismissCover(screen.platform.timers, document.getElementById(COVER_ID), built.root),
      );
    },
  };
}

/** A reply's `msg` as plain text, or the given text when the reply brings none. */
function replyText(reply: Reply, fallback: string): string {
  const { msg } = reply;
  if (typeof msg === 'string' && msg.trim() !== '') return msg;
  if (typeof msg === 'number') return String(msg);
  return fallback;
}

/** Wires each control to its operation. */
function connect(screen: Screen, page: SigninPage): void {
  const message = (text: string): void => void screen.platform.dialogs.message(text);
  const reveal = (panel: HTMLElement): void => {
    show(panel, true);
    panel.querySelector<HTMLElement>('.signin-heading')?.focus();
  };

  const forgotpwdblock = (): void => {
    show(page.login, false);
    reveal(page.forgot);
  };

  const loginblock = (): void => {
    show(page.forgot, false);
    reveal(page.login);
  };

  const register = (): void => {
    show(page.login, false);
    show(page.forgot, false);
    show(page.signUpBlock, false);
    reveal(page.registration);
  };

  const loginhere = (): void => {
    show(page.forgot, false);
    show(page.registration, false);
    show(page.signUpBlock, true);
    reveal(page.login);
  };

  /** Stores the user key of a sign-in reply; tells the user and returns false when that fails. */
  const storeKey = (userid: unknown): boolean => {
    if (typeof userid !== 'string' && typeof userid !== 'number') {
      message(NO_USER_KEY);
      return false;
    }
    try {
      setkey(screen.platform.storage, userid);
      return true;
    } catch {
      message(KEY_NOT_STORED);
      return false;
    }
  };

  const signin = (): void => {
    screen.send(signinRequest(page.number.value, page.password.value), (reply) => {
      if (!isSuccess(reply.stat)) {
        message(replyText(reply, SIGNIN_FAILED));
        return;
      }
      if (storeKey(reply.userid)) screen.open(reply.sendto);
    });
  };

  const signup = (): void => {
    const request = registrationRequest({
      name: page.name.value,
      profession: page.profession.value,
      mobileno: page.mobileno.value,
      emailid: page.emailid.value,
      password: page.newPassword.value,
    });
    screen.send(request, (reply) => {
      if (!isSuccess(reply.stat)) {
        message(replyText(reply, REGISTRATION_FAILED));
        return;
      }
      show(page.signUpBlock, false);
      show(page.registration, false);
      screen.open(reply.sendto);
      // A reply that names no screen of the app leaves the new user on the Login panel.
      if (!screen.left()) loginhere();
    });
  };

  const resetpwd = (): void => {
    const number = page.resetNumber.value.replace(/ /g, '');
    if (Array.from(number).length !== RESET_NUMBER_LENGTH) {
      message(INVALID_RESET_NUMBER);
      return;
    }
    page.resetButton.disabled = true;
    screen.send(resetRequest(number), (reply) => {
      if (!isSuccess(reply.stat)) {
        message(replyText(reply, RESET_FAILED));
        return;
      }
      show(page.login, false);
      show(page.forgot, false);
      reveal(page.resetCode);
    });
  };

  const resetpwdverifyotp = (): void => {
    page.verifyButton.disabled = true;
    screen.send(resetCodeCheck(page.otp.value), (reply) => {
      if (!isSuccess(reply.stat)) {
        message(replyText(reply, CODE_FAILED));
        return;
      }
      screen.open(reply.sendto);
    });
  };

  const controls: [HTMLButtonElement, () => void][] = [
    [page.forgotLink, forgotpwdblock],
    [page.loginButton, signin],
    [page.resetButton, resetpwd],
    [page.backToLogin, loginblock],
    [page.signUpButton, register],
    [page.registerButton, signup],
    [page.loginHere, loginhere],
    [page.verifyButton, resetpwdverifyotp],
  ];
  for (const [control, operation] of controls) control.addEventListener('click', operation);
}
