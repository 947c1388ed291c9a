import * as api from '../../core/api/account';
import { forgetKey } from '../../core/login-state';
import type { Screen } from '../../core/screen';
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

const showMessage = (screen: Screen, text: string | null): Promise<void> =>
  text !== null && text !== '' ? screen.platform.dialogs.message(text) : Promise.resolve();

/** A deleted account's key is worth nothing: it is forgotten at once, and sign-in follows the message. */
function accountDeleted(screen: Screen): void {
  try {
    forgetKey(screen.platform.storage);
  } catch {
    // The sign-out below tries again; the server refuses the key in any case.
  }
}

/**
 * The second step: the code sent by SMS. A refused code shows the server's message, then the
 * code is asked for again (the password stands); Cancel ends the deletion.
 */
async function confirmWithCode(screen: Screen, text: string): Promise<void> {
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
}

/** The account's deletion, first step: the password, which has the server send the code. */
export async function deleteAccount(screen: Screen): Promise<void> {
  const password = await askForPassword({ title: 'Delete account?', text: DELETION_WARNING, confirm: 'Continue' });
  if (password === null || screen.hasLeft()) return;
  screen.call(api.askForDeletionCode(screen.key, password), (result) => {
    if (!result.ok) void showMessage(screen, result.message);
    else void confirmWithCode(screen, result.message || CODE_SENT);
  });
}
