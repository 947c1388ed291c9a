/** The user block's request, which every signed-in screen sends. */
import { requestFor, type RequestForm } from '../description.js';
import { PATH, type ApiRequest } from '../paths.js';
import { userid } from './user-key.js';

export const USER_DATA_FORM = { path: PATH.userData, step: '1', keys: { userid } } as const satisfies RequestForm;

export const userDataRequest = (userid: string): ApiRequest => requestFor(USER_DATA_FORM, { userid });
