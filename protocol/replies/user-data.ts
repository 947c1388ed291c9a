/** The user block's request described with its reply. */
import type { RequestDescription } from '../description.js';
import { USER_DATA_FORM } from '../requests/user-data.js';

export const USER_DATA = { ...USER_DATA_FORM, reply: { flag: 'stat', ok: { name: 'text', email: 'text' } } } as const satisfies RequestDescription;
