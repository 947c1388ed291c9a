import { boot } from '../../core/boot';
import { drugListScreen } from './drug-list-screen';

boot(drugListScreen());
