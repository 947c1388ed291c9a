import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { plansScreen } from './plansscreen';

boot(plansScreen());
