import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { signinScreen } from './sign-in-screen';

boot(signinScreen());
