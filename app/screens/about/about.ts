import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { aboutScreen } from './aboutscreen';

boot(aboutScreen());
