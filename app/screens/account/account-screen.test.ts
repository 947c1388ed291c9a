import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScreen } from '../../core/startup';
import { fakePlatform, TEST_ORIGIN } from '../../testing/fake-platform';
import { accountScreen, DELETION_UNAVAILABLE } from './account-screen';

function openAccount() {
  const fake = fakePlatform({ address: `${TEST_ORIGIN}/myaccount.html`, stored: { key: '42' } });
  startScreen(fake.platform, accountScreen());
  return fake;
}

const input = (label: string) => {
  const found = Array.from(document.querySelectorAll('label')).find((l) => l.textContent === label);
  const control = found ? document.getElementById(found.htmlFor) : null;
  if (!control) throw new Error(`no field labelled ${label}`);
  return control as HTMLInputElement & HTMLSelectElement;
};
const formValues = () => ({
  name: input('Full Name').value,
  email: input('Email Address').value,
  mobile: input('Mobile No.').value,
  profession: input('Profession').selectedIndex,
});
const userBlock = () => [document.querySelector('.shell-user-name')?.textContent, document.querySelector('.shell-user-email')?.textContent];
const changeButton = () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Change Password') as HTMLButtonElement;

const ACCOUNT = { stat: true, name: 'Asha Rao', email: 'asha@example.org', emailid: 'asha@example.org', mobile: '9876543210', profession: 2 };

afterEach(() => {
  document.body.replaceChildren();
});

describe('account form before the reply', () => {
  it('lays out the five labelled fields in order with their placeholders, Nursing chosen, and the button', () => {
    openAccount();
    const labels = Array.from(document.querySelectorAll('main label')).map((l) => l.textContent);
    expect(labels).toEqual(['Full Name', 'Email Address', 'Mobile No.', 'Profession', 'New Password']);
    expect([input('Full Name'), input('Email Address'), input('Mobile No.'), input('New Password')].map((f) => [f.type, f.placeholder])).toEqual([
      ['text', 'Full Name'],
      ['email', 'name@example.com'],
      ['number', '10 Digit Mobile no'],
      ['password', ''],
    ]);
    expect(input('New Password').autocomplete).toBe('new-password');
    expect(Array.from(input('Profession').options).map((o) => [o.value, o.textContent])).toEqual([
      ['1', 'Nursing'],
      ['2', 'Physician'],
      ['3', 'Pharmacist'],
      ['4', 'Student'],
      ['5', 'Others'],
    ]);
    expect(formValues()).toEqual({ name: '', email: '', mobile: '', profession: 0 });
    expect(document.querySelector('.shell-title')?.textContent).toBe('My Account');
    expect(changeButton().disabled).toBe(false);
  });

  it('sends the account data request alone, with no user block fill', () => {
    const fake = openAccount();
    expect(fake.server.requests.map((r) => [r.path, [...r.params]])).toEqual([
      [
        'user_data_2.php',
        [
          ['step', '1'],
          ['userid', '42'],
        ],
      ],
    ]);
  });

  it('stays as it was when the account data request fails', async () => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').fail();
    expect(formValues()).toEqual({ name: '', email: '', mobile: '', profession: 0 });
    expect(userBlock()).toEqual(['', '']);
    expect(fake.messages).toEqual([]);
  });
});

describe('account data reply', () => {
  it('fills the user block from name and email and the form from name, emailid, mobile and profession', async () => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').reply({ ...ACCOUNT, email: 'block@example.org', emailid: 'form@example.org' });
    expect(userBlock()).toEqual(['Asha Rao', 'block@example.org']);
    expect(formValues()).toEqual({ name: 'Asha Rao', email: 'form@example.org', mobile: '9876543210', profession: 1 });
  });

  it('shows markup characters literally in the form and the user block', async () => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').reply({ ...ACCOUNT, name: '<b>Ann</b> & Co', email: '<i>a</i>@x.org' });
    expect(input('Full Name').value).toBe('<b>Ann</b> & Co');
    expect(userBlock()).toEqual(['<b>Ann</b> & Co', '<i>a</i>@x.org']);
    expect(document.querySelector('main b, .shell-menu b, .shell-menu i')).toBeNull();
  });

  it.each([
    { description: 'a number code', profession: 3, selected: 2 },
    { description: 'a text code', profession: '5', selected: 4 },
    { description: 'a missing code', profession: undefined, selected: -1 },
    { description: 'a code outside the five', profession: 6, selected: -1 },
    { description: 'code zero', profession: 0, selected: -1 },
    { description: 'a label instead of a code', profession: 'Nursing', selected: -1 },
  ])('selects the profession for $description', async ({ profession, selected }) => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').reply({ ...ACCOUNT, profession });
    expect(input('Profession').selectedIndex).toBe(selected);
  });

  it.each([
    { description: 'digits as text', mobile: '9876543210', shown: '9876543210' },
    { description: 'a JSON number', mobile: 9876543210, shown: '9876543210' },
    { description: 'a blank inside', mobile: '98765 43210', shown: '' },
    { description: 'a leading plus sign', mobile: '+919876543210', shown: '' },
    { description: 'a negative number', mobile: -5, shown: '' },
    { description: 'a fraction', mobile: 98.5, shown: '' },
    { description: 'nothing', mobile: undefined, shown: '' },
  ])('fills Mobile No. from $description', async ({ mobile, shown }) => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').reply({ ...ACCOUNT, mobile });
    expect(input('Mobile No.').value).toBe(shown);
  });

  it.each([
    { description: 'another screen', sendto: 'plans.html', opened: ['plans.html'] },
    { description: 'the sign-in screen, marked so that its guard lets the user stay', sendto: 'index.html', opened: ['index.html?refused=1'] },
  ])('on a refusal opens $description without showing anything', async ({ sendto, opened }) => {
    const fake = openAccount();
    await fake.server.next('user_data_2.php').reply({ stat: false, sendto, name: 'Not shown' });
    expect(fake.openedScreens()).toEqual(opened);
    expect(fake.messages).toEqual([]);
    expect(formValues().name).toBe('');
    expect(userBlock()).toEqual(['', '']);
  });
});

describe('changing the password', () => {
  it.each([
    { description: 'an empty field', typed: '' },
    { description: 'ampersand, plus, blank and percent', typed: 'a&b+c d%20=#' },
    { description: 'letters outside ASCII', typed: 'pässwörd✓' },
  ])('sends $description whole', async ({ typed }) => {
    const fake = openAccount();
    input('New Password').value = typed;
    changeButton().click();
    expect(fake.server.sent('user_data_2.php').map((r) => [...r.params])).toEqual([
      [
        ['step', '1'],
        ['userid', '42'],
      ],
      [
        ['step', '3'],
        ['userid', '42'],
        ['password', typed],
      ],
    ]);
  });

  it.each([
    { description: 'a success', reply: { stat: true, msg: 'Password changed', sendto: 'index.html' } },
    { description: 'a refusal', reply: { stat: false, msg: 'Password not changed', sendto: 'index.html' } },
  ])('shows msg of $description and changes nothing else', async ({ reply }) => {
    const fake = openAccount();
    input('New Password').value = 'secret12';
    changeButton().click();
    await fake.server.last('user_data_2.php').reply(reply);
    expect(fake.messages).toEqual([reply.msg]);
    expect(input('New Password').value).toBe('secret12');
    expect(fake.opened).toEqual([]);
    expect(fake.store.get('key')).toBe('42');
  });

  it('gives two quick taps two requests and two boxes, one per reply, in the order the replies come', async () => {
    const fake = openAccount();
    input('New Password').value = 'first';
    changeButton().click();
    input('New Password').value = 'second';
    changeButton().click();
    const [, first, second] = fake.server.sent('user_data_2.php');
    expect([first?.params.get('password'), second?.params.get('password')]).toEqual(['first', 'second']);
    await second?.reply({ stat: true, msg: 'Changed: second' });
    await first?.reply({ stat: true, msg: 'Changed: first' });
    expect(fake.messages).toEqual(['Changed: second', 'Changed: first']);
  });

  it('works before the account data reply has come, and a failed change shows nothing', async () => {
    const fake = openAccount();
    changeButton().click();
    await fake.server.last('user_data_2.php').fail();
    expect(fake.messages).toEqual([]);
    await fake.server.next('user_data_2.php').reply(ACCOUNT);
    expect(formValues().name).toBe('Asha Rao');
  });

  it('sends nothing when the form is submitted with Enter: only the button changes the password', () => {
    const fake = openAccount();
    input('New Password').value = 'typed';
    document.querySelector('form')?.requestSubmit();
    expect(fake.server.sent('user_data_2.php')).toHaveLength(1);
  });

  it('shows no box for a reply without msg', async () => {
    const fake = openAccount();
    changeButton().click();
    await fake.server.last('user_data_2.php').reply({ stat: true });
    expect(fake.messages).toEqual([]);
  });
});

describe('deleting the account', () => {
  const button = (label: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;
  const dialog = () => document.querySelector<HTMLElement>('.modal-box[role="dialog"]');
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The deletion's dialogs are a chunk of their own, loaded on the first click: loaded once here,
  // a click finds them within a tick, as on a phone that has the app's files.
  beforeAll(async () => {
    await import('./account-deletion');
  });

  /** Opens the confirmation and types the password into it. */
  async function confirmWith(password: string, how: 'button' | 'enter' = 'button') {
    button('Delete account').click();
    await tick();
    const field = dialog()?.querySelector('input') as HTMLInputElement;
    field.value = password;
    if (how === 'button') (dialog()?.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    else field.form?.requestSubmit();
    await tick();
  }

  it('asks in a labelled dialog that says what is deleted, with the focus on its password field', async () => {
    const fake = openAccount();
    const opener = button('Delete account');
    opener.focus();
    opener.click();
    await tick();
    const box = dialog();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Delete account?');
    const description = document.getElementById(box?.getAttribute('aria-describedby') ?? '')?.textContent ?? '';
    for (const deleted of ['name', 'mobile number', 'e-mail address', 'password', 'every device', 'payments are kept']) {
      expect(description).toContain(deleted);
    }
    const field = document.activeElement as HTMLInputElement;
    expect([field.type, document.querySelector(`label[for="${field.id}"]`)?.textContent]).toEqual(['password', 'Password']);
    expect(document.querySelector('main')?.closest('[inert]')).not.toBeNull();
    expect(fake.server.sent('user_data_2.php')).toHaveLength(1);
  });

  it.each([
    { description: 'Cancel', close: () => button('Cancel').click() },
    { description: 'Escape', close: () => dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) },
  ])('sends nothing when closed with $description and gives the focus back', async ({ close }) => {
    const fake = openAccount();
    button('Delete account').focus();
    button('Delete account').click();
    await tick();
    close();
    await tick();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(button('Delete account'));
    expect(document.querySelector('main')?.closest('[inert]')).toBeNull();
    expect(fake.server.sent('user_data_2.php')).toHaveLength(1);
  });

  it.each([
    { how: 'button' as const, password: 'my pass&word+1' },
    { how: 'enter' as const, password: '' },
  ])('sends step 4 with the password as typed, confirmed by $how', async ({ how, password }) => {
    const fake = openAccount();
    await confirmWith(password, how);
    expect(dialog()).toBeNull();
    expect([...fake.server.last('user_data_2.php').params]).toEqual([
      ['step', '4'],
      ['userid', '42'],
      ['password', password],
    ]);
  });

  const CODE_SENT = { stat: true, msg: 'A 6 digit code has been sent to your mobile by SMS.' };

  /** Types the code into the second dialog and confirms it. */
  async function enterCode(code: string) {
    const field = dialog()?.querySelector('input') as HTMLInputElement;
    field.value = code;
    (dialog()?.querySelector('button[type="submit"]') as HTMLButtonElement).click();
    await tick();
  }

  it("asks for the code sent by SMS in a second dialog as accessible as the first, the server's message above it", async () => {
    const fake = openAccount();
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').reply(CODE_SENT);
    await tick();
    const box = dialog();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Enter the code');
    expect(document.getElementById(box?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(CODE_SENT.msg);
    const field = document.activeElement as HTMLInputElement;
    expect([field.type, field.inputMode, field.autocomplete, document.querySelector(`label[for="${field.id}"]`)?.textContent]).toEqual([
      'text',
      'numeric',
      'one-time-code',
      '6 Digit Code',
    ]);
    expect(document.querySelector('main')?.closest('[inert]')).not.toBeNull();
    expect(fake.messages).toEqual([]);
    await enterCode(' 012345');
    expect([...fake.server.last('user_data_2.php').params]).toEqual([
      ['step', '5'],
      ['userid', '42'],
      ['otp', ' 012345'],
    ]);
    expect(dialog()).toBeNull();
  });

  it('sends nothing more when the code dialog is cancelled, and keeps the user signed in', async () => {
    const fake = openAccount();
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').reply({ stat: true });
    await tick();
    expect(document.getElementById(dialog()?.getAttribute('aria-describedby') ?? '')?.textContent).toContain('6 digit code');
    button('Cancel').click();
    await tick();
    expect(dialog()).toBeNull();
    expect(fake.server.sent('user_data_2.php')).toHaveLength(2);
    expect(fake.store.get('key')).toBe('42');
  });

  it('on success forgets the key at once, shows the message and then opens the sign-in screen', async () => {
    const fake = openAccount();
    let closeBox: () => void = () => undefined;
    fake.platform.dialogs.message = (text) => {
      fake.messages.push(text);
      return new Promise((resolve) => (closeBox = resolve));
    };
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').reply(CODE_SENT);
    await tick();
    await enterCode('123456');
    await fake.server.last('user_data_2.php').reply({ stat: true, msg: 'Your account has been deleted.' });
    expect(fake.store.has('key')).toBe(false);
    expect(fake.messages).toEqual(['Your account has been deleted.']);
    expect(fake.opened).toEqual([]);
    closeBox();
    await tick();
    expect(fake.openedScreens()).toEqual(['index.html']);
  });

  it('says the account is deleted when the server confirms without a message', async () => {
    const fake = openAccount();
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').reply(CODE_SENT);
    await tick();
    await enterCode('123456');
    await fake.server.last('user_data_2.php').reply({ stat: 1 });
    expect(fake.messages).toEqual(['Your account has been deleted.']);
    await tick();
    expect(fake.openedScreens()).toEqual(['index.html']);
  });

  it('shows the refusal of a wrong code, keeps the key and asks for the code again', async () => {
    const fake = openAccount();
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').reply(CODE_SENT);
    await tick();
    await enterCode('000000');
    await fake.server.last('user_data_2.php').reply({ stat: false, msg: 'This code is not right. 4 tries left.' });
    await tick();
    expect(fake.messages).toEqual(['This code is not right. 4 tries left.']);
    expect([fake.opened, fake.store.get('key')]).toEqual([[], '42']);
    expect(document.getElementById(dialog()?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Enter the code');
    await enterCode('123456');
    expect([...fake.server.last('user_data_2.php').params]).toEqual([
      ['step', '5'],
      ['userid', '42'],
      ['otp', '123456'],
    ]);
  });

  it.each([
    { description: 'a wrong password', reply: { stat: false, msg: 'The password is not right.' } },
    { description: 'an unknown key', reply: { stat: false, msg: 'Your sign-in is no longer valid.', sendto: 'index.html' } },
  ])('shows the refusal of $description in the message box and keeps the user signed in', async ({ reply }) => {
    const fake = openAccount();
    await confirmWith('wrong');
    await fake.server.last('user_data_2.php').reply(reply);
    expect(fake.messages).toEqual([reply.msg]);
    expect(fake.opened).toEqual([]);
    expect(fake.store.get('key')).toBe('42');
  });

  it('changes nothing when the request fails', async () => {
    const fake = openAccount();
    await confirmWith('first-pass-1');
    await fake.server.last('user_data_2.php').fail();
    expect([fake.messages, fake.opened, fake.store.get('key')]).toEqual([[], [], '42']);
  });
});

describe('deleting the account without its dialogs', () => {
  afterEach(() => {
    vi.doUnmock('./account-deletion');
    vi.resetModules();
  });

  it('says so when the dialogs cannot be loaded, and sends nothing', async () => {
    vi.resetModules();
    vi.doMock('./account-deletion', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const fake = openAccount();
    (Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Delete account') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(fake.messages).toEqual([DELETION_UNAVAILABLE]));
    expect(document.querySelector('.modal-box[role="dialog"] input')).toBeNull();
    expect(fake.server.sent('user_data_2.php')).toHaveLength(1);
  });
});
