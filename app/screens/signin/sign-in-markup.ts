/**
 * The static markup of the sign-in screen: its loading cover and, beneath it, the logo and the
 * panels with their fields. The screen's script finds the controls by their ids (`panels.ts`).
 */
import { PROFESSIONS } from '../../../protocol/professions.js';
import { FLOATING } from './floating.js';

/** How a field is typed: which keyboard comes up and what the phone may fill in. */
export type FieldKind = 'text' | 'numeric' | 'email' | 'password';

export interface FieldOptions {
  id: string;
  label: string;
  kind: FieldKind;
  /** The control's form name. */
  name?: string;
  autocomplete: string;
  /** A hint shown under the field and bound to it as its description. */
  hint?: string;
  inputmode?: string;
  autocapitalize?: string;
}

const KIND_ATTRIBUTES: Record<FieldKind, string> = {
  text: 'type="text"',
  numeric: 'type="text" inputmode="numeric" pattern="[0-9]*"',
  email: 'type="text" inputmode="email" autocapitalize="off" spellcheck="false"',
  password: 'type="password"',
};

const attribute = (name: string, value: string | undefined): string => (value === undefined ? '' : ` ${name}="${value}"`);

/** A field with a floating label (see `fields.ts`), and its hint below it when it has one. */
export function fieldMarkup(options: FieldOptions): string {
  const hintId = options.hint === undefined ? undefined : `${options.id}-hint`;
  const input = `<input ${KIND_ATTRIBUTES[options.kind]}${attribute('inputmode', options.inputmode)}${attribute('autocapitalize', options.autocapitalize)} id="${options.id}"${attribute('name', options.name)} autocomplete="${options.autocomplete}"${attribute('aria-describedby', hintId)} class="field-control">`;
  const box = `<div class="field">${input}<label for="${options.id}" class="field-label">${options.label}</label></div>`;
  return hintId === undefined ? box : `<div class="field-group">${box}<p class="field-hint" id="${hintId}">${options.hint}</p></div>`;
}

/** A choice list whose label stands above it at all times. */
export function choiceMarkup(
  id: string,
  label: string,
  name: string,
  options: ReadonlyArray<{ readonly code: string; readonly label: string }>,
  chosen: string,
): string {
  const choices = options.map((option) => `<option value="${option.code}"${option.code === chosen ? ' selected' : ''}>${option.label}</option>`).join('');
  return `<div class="field field-choice ${FLOATING}"><select id="${id}" name="${name}" class="field-control field-select">${choices}</select><label for="${id}" class="field-label">${label}</label></div>`;
}

/** A check box inside its label, so that the whole line is the box's target. */
const checkbox = (id: string, label: string): string =>
  `<label class="checkbox" for="${id}"><input type="checkbox" id="${id}" class="checkbox-control"><span>${label}</span></label>`;

const button = (id: string, label: string, className: string): string => `<button type="button" id="${id}" class="${className}">${label}</button>`;

/** A panel: a form that never submits (`panels.ts` keeps Enter from submitting it), named by its heading. */
const panel = (id: string, heading: string, hidden: boolean, content: string): string =>
  `<form id="${id}" class="signin-panel" aria-labelledby="${id}-heading" novalidate${hidden ? ' hidden' : ''}><h1 id="${id}-heading" class="signin-heading" tabindex="-1">${heading}</h1>${content}</form>`;

const cover = `<div id="cover" class="cover" role="status"><div class="cover-half cover-half-left"></div><div class="cover-half cover-half-right"></div><div class="cover-spinner" aria-hidden="true"><div class="cover-ring cover-ring-outer"></div><div class="cover-ring cover-ring-middle"></div><div class="cover-ring cover-ring-inner"></div></div><p class="visually-hidden">Loading</p></div>`;

const resetCode = panel(
  'reset-code',
  'Mobile No. Verification',
  true,
  fieldMarkup({
    id: 'otp',
    label: '6 Digit OTP',
    kind: 'numeric',
    name: 'otp',
    autocomplete: 'one-time-code',
    hint: 'please Check your Mobile For 6 Digit Code.',
  }) + button('verify', 'Verify', 'button-primary signin-action'),
);

const login = panel(
  'login',
  'Tavoril',
  false,
  '<h2 class="signin-subheading">LOGIN</h2>' +
    fieldMarkup({ id: 'login-number', label: '10 Digit Mobile No.', kind: 'text', name: 'number', autocomplete: 'tel-national', inputmode: 'tel' }) +
    fieldMarkup({ id: 'login-password', label: 'Password', kind: 'password', name: 'password', autocomplete: 'current-password' }) +
    button('forgot-password', 'Forgot Password?', 'link-button signin-forgot') +
    checkbox('remember', 'Remember me') +
    button('login-button', 'Login', 'button-primary signin-action'),
);

const forgot = panel(
  'forgot',
  'Forgot Password',
  true,
  fieldMarkup({ id: 'reset-number', label: 'Email id OR 10 Digit Mobile No.', kind: 'text', name: 'number', autocomplete: 'tel-national' }) +
    button('reset-button', 'Reset My Password', 'button-primary signin-action') +
    '<p class="signin-or">or</p>' +
    button('back-to-login', 'Login', 'button-secondary'),
);

const registration = panel(
  'registration',
  'Register Now',
  true,
  fieldMarkup({ id: 'reg-name', label: 'Name', kind: 'text', name: 'name', autocomplete: 'name', autocapitalize: 'words' }) +
    choiceMarkup('reg-profession', 'Profession', 'profession', PROFESSIONS, '1') +
    fieldMarkup({ id: 'reg-mobileno', label: '10 Digit Mobile no.', kind: 'numeric', name: 'mobileno', autocomplete: 'tel-national' }) +
    fieldMarkup({ id: 'reg-emailid', label: 'Email Id', kind: 'email', name: 'emailid', autocomplete: 'email' }) +
    fieldMarkup({ id: 'reg-password', label: 'Password', kind: 'password', name: 'password', autocomplete: 'new-password' }) +
    // Shown as a link, but it leads nowhere: an anchor without an address is neither a link nor a control.
    '<p class="signin-terms"><a class="signin-terms-link">By Signing I Agree to the terms and policy</a></p>' +
    button('register-button', 'Register', 'button-primary signin-action') +
    button('login-here', 'Already Have Account Login Here!', 'link-button signin-login-here'),
);

/** The loading cover over the screen's content, which stays out of reach until the cover has gone. */
export const signInMarkup = `${cover}<main class="signin" inert><div class="signin-column"><img class="signin-logo" src="img/logo.png" alt="Tavoril" width="100" height="100">${resetCode}${login}${forgot}${registration}<div class="signin-signup">${button('sign-up', 'Sign Up', 'button-secondary')}</div></div></main>`;
