import { SCREEN } from '../../protocol/index.js';

/** How the figures name each screen. */
const LABELS: Record<keyof typeof SCREEN, string> = {
  signIn: 'Sign-in',
  drugList: 'Drug list',
  details: 'Drug details',
  account: 'Account',
  plans: 'Plans',
  payment: 'Payment',
  about: 'About',
};

/** The app's seven pages, by file name, with the screen each one shows. */
export const screens = (Object.keys(SCREEN) as (keyof typeof SCREEN)[]).map((key) => ({ page: SCREEN[key], name: LABELS[key] }));
