/** The user block's request, which every signed-in screen sends. */
import { requestFor, type RequestDescription } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { userid } from './user-key.js';

export const USER_DATA = {
  path: PATH.userData,
  step: '1',
  keys: { userid },
  reply: { flag: 'stat', ok: { name: 'text', email: 'text' } },
} as const satisfies RequestDescription;

export const userDataRequest = (userid: string): ApiRequest => requestFor(USER_DATA, { userid });
