import { boot } from '../../core/boot';
import { plansScreen } from './plans-screen';

boot(plansScreen());
