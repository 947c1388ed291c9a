import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { detailsScreen } from './detailsscreen';

boot(detailsScreen());
