import { boot } from '../../core/boot';
import { showMessage } from '../../ui/modal';
import { connectPhone } from '../../platform/phone';
import { paymentScreen } from './payment-screen';

void connectPhone().then((phone) => boot(paymentScreen(phone), showMessage));
