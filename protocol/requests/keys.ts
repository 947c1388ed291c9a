/** The keys and replies that several requests share, with their limits; the user key is in user-key.ts. */
import type { ReplyDescription } from '../reply-shapes.js';

export const password = { maxLength: 256 } as const;
export const mobileNumber = { maxLength: 64 } as const;
export const code = { maxLength: 32 } as const;
export const drugId = { maxLength: 20 } as const;

/** A reply whose success brings the user's message alone. */
export const messageReply = { flag: 'stat', ok: { msg: 'text' } } as const satisfies ReplyDescription;
