import { drugListRequest } from '../../../protocol/requests/catalogue.js';
import { userDataRequest } from '../../../protocol/requests/user-data.js';
import type { EarlyRequests } from '../../core/early-requests';

/** The drug list's start: the user block, then the list for its search field as the page holds it, empty. */
export const earlyRequests: EarlyRequests = (key) => [userDataRequest(key), drugListRequest(key, '')];
