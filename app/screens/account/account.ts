import { boot } from '../../core/boot';
import { showMessage } from '../../ui/modal';
import { accountScreen } from './account-screen';

boot(accountScreen(), showMessage);
