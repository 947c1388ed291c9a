/** The keys and reply fields that several requests share, with their limits; the user key is in user-key.ts. */
export const password = { maxLength: 256 } as const;
export const mobileNumber = { maxLength: 64 } as const;
export const code = { maxLength: 32 } as const;
export const drugId = { maxLength: 20 } as const;

/** A keyed reply's own refusal of the key: `msg` and `sendto` beside the success flag. */
export const keyedReply = ['stat', 'msg', 'sendto'] as const;
