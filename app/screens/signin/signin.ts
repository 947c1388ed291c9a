import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { signinScreen } from './signinscreen';

boot(signinScreen());
