import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { connectWebPhone } from '../../platform/webphone';
import { paymentScreen } from './paymentscreen';

boot(paymentScreen(connectWebPhone()));
