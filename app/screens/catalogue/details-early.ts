import { detailsRequest } from '../../../protocol/requests/catalogue.js';
import { userDataRequest } from '../../../protocol/requests/user-data.js';
import type { EarlyRequests } from '../../core/early-requests';

/** The details screen's start: its drug's details, then the user block; nothing without an `id`, as the screen then opens the list. */
export const earlyRequests: EarlyRequests = (key, parameter) => {
  const id = parameter('id');
  return id === null ? [] : [detailsRequest(key, id), userDataRequest(key)];
};
