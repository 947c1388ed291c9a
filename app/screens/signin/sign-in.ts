import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { signInScreen } from './sign-in-screen';

boot(signInScreen());
