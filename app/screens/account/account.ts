import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { accountScreen } from './accountscreen';

boot(accountScreen());
