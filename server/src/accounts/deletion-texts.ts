/** What the deletion of an account tells its user, in the app and on the deletion page. */
export const deletionTexts = {
  deleted: 'Your account has been deleted.',
  expired: 'This code is no longer valid. Please start the deletion again with your password.',
  wrongCode: (left: number): string =>
    left === 0
      ? 'This code is not right and no tries are left. Your account has not been deleted. Please start again with your password.'
      : `This code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left. Your account has not been deleted.`,
  locked: (wait: string): string =>
    `Too many wrong codes have been entered. Your account has not been deleted. Please wait ${wait}, then start again with your password.`,
  tooManyCodes: (wait: string): string => `Too many deletion codes have been asked for. Your account has not been deleted. Please wait ${wait} and try again.`,
} as const;
