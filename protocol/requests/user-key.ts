/** The user key handed out at sign-in as a query key: every request made for a signed-in user requires it. */
export const userid = { maxLength: 256, required: true } as const;
