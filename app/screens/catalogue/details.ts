import { boot } from '../../core/boot';
import { detailsScreen } from './details-screen';

boot(detailsScreen());
