import { accountDataRequest } from '../../../protocol/requests/account.js';
import type { EarlyRequests } from '../../core/early-requests';

/** The Account screen's start: its account data, which fills the user block too. */
export const earlyRequests: EarlyRequests = (key) => [accountDataRequest(key)];
