import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { druglistScreen } from './druglistscreen';

boot(druglistScreen());
