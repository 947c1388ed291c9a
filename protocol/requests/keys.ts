/** The keys that several requests share, with their limits; the user key is in user-key.ts. */
export const password = { maxLength: 256 } as const;
export const mobileNumber = { maxLength: 64 } as const;
export const code = { maxLength: 32 } as const;
export const drugId = { maxLength: 20 } as const;
