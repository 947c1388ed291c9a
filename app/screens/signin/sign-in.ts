import { boot } from '../../core/boot';
import { showMessage } from '../../ui/modal';
import { signInScreen } from './sign-in-screen';

boot(signInScreen(), showMessage);
