/**
 * The screens of the app by their identifiers: the app opens its pages by these names, and the
 * server names them in `sendto`.
 */
export const SCREEN = {
  signIn: 'index.html',
  drugList: 'dashboard.html',
  details: 'details.html',
  account: 'myaccount.html',
  plans: 'plans.html',
  payment: 'paymentgatway.html',
  about: 'contactus.html',
} as const;

export type ScreenName = (typeof SCREEN)[keyof typeof SCREEN];

/** Every screen identifier, in the order of the app's table of screens. */
export const SCREENS: readonly ScreenName[] = Object.values(SCREEN);
