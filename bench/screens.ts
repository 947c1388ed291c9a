/** The app's seven pages, by file name, with the screen each one shows. */
export const screens = [
  { page: 'index.html', name: 'Sign-in' },
  { page: 'dashboard.html', name: 'Drug list' },
  { page: 'details.html', name: 'Drug details' },
  { page: 'myaccount.html', name: 'Account' },
  { page: 'plans.html', name: 'Plans' },
  { page: 'paymentgatway.html', name: 'Payment' },
  { page: 'contactus.html', name: 'About' },
] as const;
