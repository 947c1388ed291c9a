import { afterEach, describe, expect, it } from 'vitest';
import { PROFESSIONS } from '../../../protocol/professions.js';
import { startScreen } from '../../core/startup';
import { fakePlatform, type FakePlatformOptions } from '../../testing/fake-platform';
import { COVER_STEPS } from './cover';
import {
  CODE_FAILED,
  INVALID_RESET_NUMBER,
  KEY_NOT_STORED,
  NO_USER_KEY,
  REGISTRATION_FAILED,
  RESET_FAILED,
  SIGNIN_FAILED,
  signInScreen,
} from './sign-in-screen';

/** Opens the sign-in screen on the page's own markup (its loading cover), driven by fakes. */
function openScreen(options: FakePlatformOptions = {}) {
  const fake = fakePlatform(options);
  const screen = startScreen(fake.platform, signInScreen());
  return { fake, screen };
}

const isShown = (element: Element): boolean => element.closest('[hidden]') === null;

/** The control bound to the label with exactly this text, on a visible panel. */
function fieldNamed<T extends HTMLElement = HTMLInputElement>(label: string): T {
  const found = Array.from(document.querySelectorAll('label')).find((l) => l.textContent === label && isShown(l));
  const control = found && document.getElementById(found.htmlFor);
  if (!control) throw new Error(`no visible field labelled "${label}"`);
  return control as T;
}

function buttonNamed(name: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === name && isShown(b));
  if (found.length !== 1) throw new Error(`${found.length} visible buttons named "${name}"`);
  return found[0] as HTMLButtonElement;
}

const tap = (name: string): void => buttonNamed(name).click();

function type(label: string, text: string): void {
  const input = fieldNamed(label);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The visible panels, top to bottom, by their headings ("Sign Up" for the Sign-up block). */
function visiblePanels(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.signin-panel, .signin-signup'))
    .filter((panel) => !panel.hidden)
    .map((panel) => panel.querySelector('h1')?.textContent ?? panel.textContent ?? '');
}

function query(params: URLSearchParams): [string, string][] {
  return Array.from(params.entries());
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('the sign-in screen at start', () => {
  it('shows the logo, the Login panel and the Sign-up block, with empty fields and enabled buttons', () => {
    openScreen();
    expect(visiblePanels()).toEqual(['Tavoril', 'Sign Up']);
    const logo = document.querySelector('img');
    expect(logo?.getAttribute('src')).toBe('img/logo.png');
    expect(Array.from(document.querySelectorAll('input:not([type=checkbox])')).map((i) => (i as HTMLInputElement).value)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(document.querySelectorAll('button:disabled')).toHaveLength(0);
    expect(fieldNamed('Remember me').checked).toBe(false);
  });

  it('holds every panel with its texts, in order', () => {
    openScreen();
    const texts = Array.from(document.querySelectorAll('main h1, main h2, main label, main button, main p')).map((node) => node.textContent);
    expect(texts).toEqual([
      'Mobile No. Verification',
      '6 Digit OTP',
      'please Check your Mobile For 6 Digit Code.',
      'Verify',
      'Tavoril',
      'LOGIN',
      '10 Digit Mobile No.',
      'Password',
      'Forgot Password?',
      'Remember me',
      'Login',
      'Forgot Password',
      'Email id OR 10 Digit Mobile No.',
      'Reset My Password',
      'or',
      'Login',
      'Register Now',
      'Name',
      'Profession',
      '10 Digit Mobile no.',
      'Email Id',
      'Password',
      'By Signing I Agree to the terms and policy',
      'Register',
      'Already Have Account Login Here!',
      'Sign Up',
    ]);
  });

  it('offers the five professions by their labels, "Nursing" chosen', () => {
    openScreen();
    tap('Sign Up');
    const select = fieldNamed<HTMLSelectElement>('Profession');
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual(PROFESSIONS.map((p) => [p.code, p.label]));
    expect(select.selectedOptions[0]?.textContent).toBe('Nursing');
  });

  it('binds the hint to the code field and sets the keyboards and autofill of each field', () => {
    openScreen();
    const attributes = (id: string) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return [input.type, input.inputMode, input.getAttribute('autocomplete'), input.name];
    };
    expect(attributes('otp')).toEqual(['text', 'numeric', 'one-time-code', 'otp']);
    expect(attributes('login-number')).toEqual(['text', 'tel', 'tel-national', 'number']);
    expect(attributes('login-password')).toEqual(['password', '', 'current-password', 'password']);
    expect(attributes('reg-mobileno')).toEqual(['text', 'numeric', 'tel-national', 'mobileno']);
    expect(attributes('reg-emailid')).toEqual(['text', 'email', 'email', 'emailid']);
    expect(attributes('reg-password')).toEqual(['password', '', 'new-password', 'password']);
    const hint = document.getElementById(document.getElementById('otp')?.getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('please Check your Mobile For 6 Digit Code.');
  });

  it('makes the terms text look like a link that leads nowhere', () => {
    openScreen();
    tap('Sign Up');
    const terms = Array.from(document.querySelectorAll('a')).find((a) => a.textContent === 'By Signing I Agree to the terms and policy');
    expect(terms?.hasAttribute('href')).toBe(false);
    terms?.click();
    expect(visiblePanels()).toEqual(['Register Now']);
  });
});

describe('panel changes', () => {
  it.each<{ description: string; taps: string[]; panels: string[] }>([
    { description: 'Forgot Password? shows Forgot password in place of Login', taps: ['Forgot Password?'], panels: ['Forgot Password', 'Sign Up'] },
    { description: 'showing Login brings Login back', taps: ['Forgot Password?', 'Login'], panels: ['Tavoril', 'Sign Up'] },
    { description: 'Sign Up from Login shows Registration alone', taps: ['Sign Up'], panels: ['Register Now'] },
    { description: 'Sign Up from Forgot password shows Registration alone', taps: ['Forgot Password?', 'Sign Up'], panels: ['Register Now'] },
    {
      description: 'Already Have Account shows Login and the Sign-up block',
      taps: ['Sign Up', 'Already Have Account Login Here!'],
      panels: ['Tavoril', 'Sign Up'],
    },
    {
      description: 'Already Have Account after Forgot password hides Forgot password',
      taps: ['Forgot Password?', 'Sign Up', 'Already Have Account Login Here!', 'Forgot Password?'],
      panels: ['Forgot Password', 'Sign Up'],
    },
  ])('$description', ({ taps, panels }) => {
    openScreen();
    for (const name of taps) tap(name);
    expect(visiblePanels()).toEqual(panels);
  });

  it('keeps the Reset-code panel above whatever later operations show', async () => {
    const { fake } = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', '9876543210');
    tap('Reset My Password');
    await fake.server.next('api/forgetpassword.php').reply({ stat: true });
    expect(visiblePanels()).toEqual(['Mobile No. Verification', 'Sign Up']);
    tap('Sign Up');
    expect(visiblePanels()).toEqual(['Mobile No. Verification', 'Register Now']);
    tap('Already Have Account Login Here!');
    expect(visiblePanels()).toEqual(['Mobile No. Verification', 'Tavoril', 'Sign Up']);
    tap('Forgot Password?');
    expect(visiblePanels()).toEqual(['Mobile No. Verification', 'Forgot Password', 'Sign Up']);
  });

  it('keeps what was typed across panel changes', () => {
    openScreen();
    type('10 Digit Mobile No.', '9876543210');
    type('Password', 'secret');
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', 'x@y.z');
    tap('Sign Up');
    type('Name', 'Ann');
    tap('Already Have Account Login Here!');
    expect([fieldNamed('10 Digit Mobile No.').value, fieldNamed('Password').value]).toEqual(['9876543210', 'secret']);
    tap('Sign Up');
    expect(fieldNamed('Name').value).toBe('Ann');
    tap('Already Have Account Login Here!');
    tap('Forgot Password?');
    expect(fieldNamed('Email id OR 10 Digit Mobile No.').value).toBe('x@y.z');
  });

  it('moves the focus to the heading of the panel it shows', () => {
    openScreen();
    tap('Sign Up');
    expect(document.activeElement?.textContent).toBe('Register Now');
  });
});

describe('signing in', () => {
  it('sends the Login panel fields as typed, also empty, on every tap', () => {
    const { fake } = openScreen();
    tap('Login');
    type('10 Digit Mobile No.', ' 98765 43210');
    type('Password', 'p&ss=+ wörd');
    tap('Login');
    expect(fake.server.sent().map((r) => [r.path, query(r.params)])).toEqual([
      [
        'register.php',
        [
          ['step', '2'],
          ['number', ''],
          ['password', ''],
          ['type', '1'],
        ],
      ],
      [
        'register.php',
        [
          ['step', '2'],
          ['number', ' 98765 43210'],
          ['password', 'p&ss=+ wörd'],
          ['type', '1'],
        ],
      ],
    ]);
    expect(buttonNamed('Login').disabled).toBe(false);
  });

  it('takes the password of the Login panel, not the one of Registration', () => {
    const { fake } = openScreen();
    tap('Sign Up');
    type('Password', 'new-one');
    tap('Already Have Account Login Here!');
    type('Password', 'old-one');
    tap('Login');
    expect(fake.server.last('register.php').params.get('password')).toBe('old-one');
  });

  it.each<{ description: string; reply: Record<string, unknown>; stored: string | undefined; opened: string[]; messages: string[] }>([
    {
      description: 'success stores the key and opens sendto',
      reply: { stat: true, userid: 'k42', sendto: 'dashboard.html' },
      stored: 'k42',
      opened: ['dashboard.html'],
      messages: [],
    },
    {
      description: 'a numeric key is stored as its decimal text',
      reply: { stat: 1, userid: 42, sendto: 'dashboard.html' },
      stored: '42',
      opened: ['dashboard.html'],
      messages: [],
    },
    {
      description: 'success without a screen stores the key and stays',
      reply: { stat: true, userid: 'k', sendto: 'https://elsewhere.test/' },
      stored: 'k',
      opened: [],
      messages: [],
    },
    {
      description: 'success without a key stores nothing and says so',
      reply: { stat: true, sendto: 'dashboard.html' },
      stored: undefined,
      opened: [],
      messages: [NO_USER_KEY],
    },
    {
      description: 'failure shows msg as it comes',
      reply: { stat: false, msg: ' Invalid <b>password</b> ' },
      stored: undefined,
      opened: [],
      messages: [' Invalid <b>password</b> '],
    },
    { description: 'failure without msg shows its own text', reply: { stat: 0 }, stored: undefined, opened: [], messages: [SIGNIN_FAILED] },
  ])('$description', async ({ reply, stored, opened, messages }) => {
    const { fake } = openScreen();
    tap('Login');
    await fake.server.next('register.php').reply(reply);
    expect(fake.store.get('key')).toBe(stored);
    expect(fake.openedScreens()).toEqual(opened);
    expect(fake.messages).toEqual(messages);
  });

  it('tells the user when the key cannot be stored, and stays', async () => {
    const { fake } = openScreen({ brokenStorage: true });
    tap('Login');
    await fake.server.next('register.php').reply({ stat: true, userid: 'k', sendto: 'dashboard.html' });
    expect(fake.messages).toEqual([KEY_NOT_STORED]);
    expect(fake.opened).toEqual([]);
  });

  it('shows and changes nothing when the request fails', async () => {
    const { fake } = openScreen();
    tap('Login');
    await fake.server.next('register.php').fail();
    expect(fake.messages).toEqual([]);
    expect(fake.opened).toEqual([]);
  });
});

describe('registering', () => {
  function fillRegistration(): void {
    tap('Sign Up');
    type('Name', 'Asha Rao');
    fieldNamed<HTMLSelectElement>('Profession').value = '3';
    type('10 Digit Mobile no.', '9876543210');
    type('Email Id', 'asha+1@example.com');
    type('Password', 'long enough');
  }

  it('sends the five values of the Registration panel, the profession as its code', () => {
    const { fake } = openScreen();
    type('Password', 'login-password');
    fillRegistration();
    tap('Register');
    tap('Register');
    expect(fake.server.sent('register.php').map((r) => query(r.params))).toEqual(
      Array(2).fill([
        ['step', '1'],
        ['name', 'Asha Rao'],
        ['profession', '3'],
        ['mobileno', '9876543210'],
        ['emailid', 'asha+1@example.com'],
        ['password', 'long enough'],
      ]),
    );
  });

  it('on success hides the Sign-up block and Registration and opens sendto, storing no key', async () => {
    const { fake } = openScreen();
    fillRegistration();
    tap('Register');
    await fake.server.next('register.php').reply({ stat: true, sendto: 'index.html', userid: 'x' });
    expect(visiblePanels()).toEqual([]);
    expect(fake.openedScreens()).toEqual(['index.html']);
    expect(fake.store.has('key')).toBe(false);
  });

  it('on success naming no screen of the app leaves the user on the Login panel', async () => {
    const { fake } = openScreen();
    fillRegistration();
    tap('Register');
    await fake.server.next('register.php').reply({ stat: true });
    expect(fake.opened).toEqual([]);
    expect(visiblePanels()).toEqual(['Tavoril', 'Sign Up']);
  });

  it.each([
    { description: 'its msg', reply: { stat: false, msg: 'Mobile number already registered' }, message: 'Mobile number already registered' },
    { description: 'a text of its own without msg', reply: { stat: false }, message: REGISTRATION_FAILED },
    { description: 'a text of its own for a blank msg', reply: { stat: '', msg: '  ' }, message: REGISTRATION_FAILED },
  ])('a refused registration shows $description and stays', async ({ reply, message }) => {
    const { fake } = openScreen();
    fillRegistration();
    tap('Register');
    await fake.server.next('register.php').reply(reply);
    expect(fake.messages).toEqual([message]);
    expect(visiblePanels()).toEqual(['Register Now']);
    expect(fieldNamed('Name').value).toBe('Asha Rao');
  });
});

describe('requesting a reset', () => {
  it.each<{ description: string; typed: string; sent: string | null }>([
    { description: 'ten digits with a space are sent without it', typed: '98765 43210', sent: '9876543210' },
    { description: 'ten digits among many spaces', typed: ' 9 8 7 6 5 4 3 2 1 0 ', sent: '9876543210' },
    { description: 'ten characters that are no number are sent', typed: 'abcdefghij', sent: 'abcdefghij' },
    { description: 'nine digits and a space are refused', typed: '98765 4321', sent: null },
    { description: 'eleven digits are refused', typed: '98765432101', sent: null },
    { description: 'an e-mail address is refused', typed: 'asha@example.com', sent: null },
    { description: 'other white space stays and counts', typed: '98765\t43210', sent: null },
    { description: 'nothing typed is refused', typed: '', sent: null },
  ])('$description', ({ typed, sent }) => {
    const { fake } = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', typed);
    tap('Reset My Password');
    const requests = fake.server.sent('api/forgetpassword.php');
    if (sent === null) {
      expect(requests).toEqual([]);
      expect(fake.messages).toEqual([INVALID_RESET_NUMBER]);
      expect(buttonNamed('Reset My Password').disabled).toBe(false);
    } else {
      expect(requests.map((r) => query(r.params))).toEqual([[['number', sent]]]);
      expect(fake.messages).toEqual([]);
    }
  });

  it('on success hides Login and Forgot password and shows the Reset-code panel', async () => {
    const { fake } = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', '9876543210');
    tap('Reset My Password');
    await fake.server.next('api/forgetpassword.php').reply({ stat: 'sent' });
    expect(visiblePanels()).toEqual(['Mobile No. Verification', 'Sign Up']);
    expect(fake.messages).toEqual([]);
  });

  it.each([
    { description: 'its msg', reply: { stat: false, msg: 'Number not registered' }, message: 'Number not registered' },
    { description: 'a text of its own without msg', reply: { stat: null }, message: RESET_FAILED },
  ])('a refused reset shows $description', async ({ reply, message }) => {
    const { fake } = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', '9876543210');
    tap('Reset My Password');
    await fake.server.next('api/forgetpassword.php').reply(reply);
    expect(fake.messages).toEqual([message]);
    expect(visiblePanels()).toEqual(['Forgot Password', 'Sign Up']);
  });

  it.each<{ description: string; answer: (r: { reply(b: Record<string, unknown>): Promise<void>; fail(): Promise<void> }) => Promise<void> }>([
    { description: 'a success reply', answer: (r) => r.reply({ stat: true }) },
    { description: 'a failure reply', answer: (r) => r.reply({ stat: false, msg: 'No' }) },
    { description: 'a failed request', answer: (r) => r.fail() },
    { description: 'no reply at all', answer: async () => undefined },
  ])('keeps "Reset My Password" disabled for good after $description', async ({ answer }) => {
    const { fake } = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', '9876543210');
    tap('Reset My Password');
    await answer(fake.server.next('api/forgetpassword.php'));
    const resetButton = document.getElementById('forgot')?.querySelector('button');
    expect(resetButton?.textContent).toBe('Reset My Password');
    expect(resetButton?.disabled).toBe(true);
    tap('Sign Up');
    tap('Already Have Account Login Here!');
    tap('Forgot Password?');
    buttonNamed('Reset My Password').click();
    expect(buttonNamed('Reset My Password').disabled).toBe(true);
    expect(fake.server.sent('api/forgetpassword.php')).toHaveLength(1);
  });
});

describe('verifying the reset code', () => {
  async function showResetCode() {
    const opened = openScreen();
    tap('Forgot Password?');
    type('Email id OR 10 Digit Mobile No.', '9876543210');
    tap('Reset My Password');
    await opened.fake.server.next('api/forgetpassword.php').reply({ stat: true });
    return opened;
  }

  it('sends the code as typed, of any length, and disables "Verify"', async () => {
    const { fake } = await showResetCode();
    type('6 Digit OTP', '12');
    tap('Verify');
    tap('Verify');
    expect(fake.server.sent('api/verifynow.php').map((r) => query(r.params))).toEqual([[['otp', '12']]]);
    expect(buttonNamed('Verify').disabled).toBe(true);
  });

  it('on success opens sendto', async () => {
    const { fake } = await showResetCode();
    type('6 Digit OTP', '123456');
    tap('Verify');
    await fake.server.next('api/verifynow.php').reply({ stat: true, sendto: 'index.html' });
    expect(fake.openedScreens()).toEqual(['index.html']);
    expect(fake.store.has('key')).toBe(false);
  });

  it.each([
    { description: 'its msg', reply: { stat: false, msg: 'Wrong code' }, message: 'Wrong code' },
    { description: 'a text of its own without msg', reply: { stat: false }, message: CODE_FAILED },
  ])('a refused code shows $description and "Verify" stays disabled', async ({ reply, message }) => {
    const { fake } = await showResetCode();
    type('6 Digit OTP', '000000');
    tap('Verify');
    await fake.server.next('api/verifynow.php').reply(reply);
    expect(fake.messages).toEqual([message]);
    expect(fake.opened).toEqual([]);
    expect(buttonNamed('Verify').disabled).toBe(true);
  });
});

describe('the keyboard', () => {
  it.each(['login', 'forgot', 'registration', 'reset-code'])('Enter in the %s panel starts nothing and never submits', (id) => {
    const { fake } = openScreen();
    const form = document.getElementById(id) as HTMLFormElement;
    let prevented: boolean | undefined;
    document.addEventListener('submit', (event) => (prevented = event.defaultPrevented));
    form.requestSubmit();
    expect(prevented).toBe(true);
    expect(fake.server.sent()).toEqual([]);
    expect(fake.messages).toEqual([]);
  });

  it('numeric fields keep digits only', () => {
    openScreen();
    tap('Sign Up');
    type('10 Digit Mobile no.', '+91 98765-43210x');
    expect(fieldNamed('10 Digit Mobile no.').value).toBe('919876543210');
  });
});

describe('the loading cover', () => {
  const cover = () => document.getElementById('cover');
  const content = () => document.querySelector('main') as HTMLElement;

  it('covers the screen, out of reach, until the page has loaded', () => {
    const { fake } = openScreen();
    expect(cover()?.className).toBe('cover');
    expect(content().hasAttribute('inert')).toBe(true);
    fake.clock.advance(5000);
    expect(cover()?.className).toBe('cover');
  });

  it('goes in its steps once the page has loaded, then leaves the page', () => {
    const { fake } = openScreen();
    fake.finishLoading();
    const element = cover() as HTMLElement;
    const steps: string[][] = [Array.from(element.classList)];
    for (const at of [COVER_STEPS.open - 1, COVER_STEPS.open, COVER_STEPS.up - 1, COVER_STEPS.up, COVER_STEPS.gone - 1]) {
      fake.clock.advance(at - fake.clock.now);
      steps.push(Array.from(element.classList));
    }
    expect(steps).toEqual([
      ['cover', 'cover-going'],
      ['cover', 'cover-going'],
      ['cover', 'cover-going', 'cover-open'],
      ['cover', 'cover-going', 'cover-open'],
      ['cover', 'cover-going', 'cover-open', 'cover-up'],
      ['cover', 'cover-going', 'cover-open', 'cover-up'],
    ]);
    expect(content().hasAttribute('inert')).toBe(true);
    fake.clock.advance(1);
    expect(cover()).toBeNull();
    expect(content().hasAttribute('inert')).toBe(false);
    expect(fake.clock.now).toBe(COVER_STEPS.gone);
  });

  it('with a valid key stored, leads to the drug list before the cover has gone', () => {
    const { fake, screen } = openScreen({ stored: { key: '17' } });
    fake.finishLoading();
    fake.clock.advance(5000);
    expect(screen).toBeNull();
    expect(fake.openedScreens()).toEqual(['dashboard.html']);
    expect(cover()?.className).toBe('cover');
    expect(fake.clock.pending()).toBe(0);
  });
});
