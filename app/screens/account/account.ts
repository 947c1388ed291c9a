import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { accountScreen } from './account-screen';

boot(accountScreen());
