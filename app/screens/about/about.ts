import { boot } from '../../core/boot';
import { aboutScreen } from './about-screen';

boot(aboutScreen());
