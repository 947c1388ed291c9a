declare const __CONTACT_EMAIL__: string;

/** Where suggestions go unless the build names another address. */
export const DEFAULT_CONTACT_EMAIL = 'suggestions@brenhollow.example';

/** The About screen's contact address: the build setting CONTACT_EMAIL, or else our default. */
export function contactAddress(configured: string = __CONTACT_EMAIL__): string {
  const address = configured.trim();
  return address !== '' ? address : DEFAULT_CONTACT_EMAIL;
}
