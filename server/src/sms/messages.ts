/** The texts the server sends by SMS, and how long each is worth sending. */

/** A message that holds no code is still worth sending for a day; after that it is dropped. */
export const noticeWorthMs = 24 * 60 * 60_000;

export const resetCodeText = (code: string): string => `Your Tavoril password reset code is ${code}. It is valid for 10 minutes.`;

export const temporaryPasswordText = (password: string): string =>
  `Your new Tavoril password is ${password}. Sign in with it, then set your own under My Account.`;

export const passwordChangedText = 'Your Tavoril password was changed. If this was not you, use Forgot Password on the sign-in screen.';

export const deletionCodeText = (code: string): string =>
  `Your Tavoril account deletion code is ${code}. It is valid for 10 minutes. If you did not ask to delete your account, ` +
  'share it with no one and use Forgot Password on the sign-in screen.';

export const accountDeletedText = 'Your Tavoril account has been deleted, with its data. Thank you for using Tavoril.';
