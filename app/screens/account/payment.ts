import '../../ui/theme.css';
import { boot } from '../../core/boot';
import { connectPhone } from '../../platform/phone';
import { paymentScreen } from './payment-screen';

void connectPhone().then((phone) => boot(paymentScreen(phone)));
