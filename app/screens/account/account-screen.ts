import './account.css';
import * as api from '../../core/api/account';
import type { AccountDataResult } from '../../core/api/account';
import type { Screen } from '../../core/screen';
import type { ScreenDefinition } from '../../core/startup';
import { connectShell, type Shell } from '../../shell/shell';
import { accountPage } from './account-markup';

/** Shown when the deletion's dialogs cannot be loaded. */
export const DELETION_UNAVAILABLE = 'Deleting the account is not available just now. Please check your connection and try again.';

/** The Account screen: the user's account data, and a new password sent on "Change Password". */
export function accountScreen(): ScreenDefinition {
  let shell: Shell | null = null;
  const form = accountPage();

  const showAccount = (screen: Screen, result: AccountDataResult): void => {
    if (!result.ok) {
      screen.openRefusal(result.next);
      return;
    }
    shell?.setUserBlock(result.userBlock);
    form.name.value = result.form.name;
    form.email.value = result.form.email;
    form.mobile.value = result.form.mobile;
    form.profession.selectedIndex = result.form.profession;
  };

  const changePassword = (screen: Screen): void => {
    screen.call(api.changePassword(screen.key, form.password.value), ({ message }) => {
      if (message !== null && message !== '') void screen.platform.dialogs.message(message);
    });
  };

  /**
   * The deletion's dialogs come with their first use: few users ever open them, and every user
   * opens the screen. A chunk that cannot be loaded (no connection) is said so.
   */
  const openDeletion = async (screen: Screen): Promise<void> => {
    let flow: typeof import('./account-deletion');
    try {
      flow = await import('./account-deletion');
    } catch {
      if (!screen.hasLeft()) void screen.platform.dialogs.message(DELETION_UNAVAILABLE);
      return;
    }
    if (!screen.hasLeft()) await flow.deleteAccount(screen);
  };

  return {
    build(screen) {
      shell = connectShell(screen);
      shell.content.append(form.element);
    },
    start(screen) {
      form.change.addEventListener('click', () => changePassword(screen));
      form.deletion.addEventListener('click', () => void openDeletion(screen));
      screen.call(api.accountData(screen.key), (result) => showAccount(screen, result));
    },
  };
}
