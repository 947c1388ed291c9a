import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { druglistScreen } from './drug-list-screen';

boot(druglistScreen());
