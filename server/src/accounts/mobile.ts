/** What people write between the digits of a number: spaces (also no-break ones), dashes, dots and brackets. */
const separators = /[ \u00A0.()-]/g;

const tenDigits = /^[0-9]{10}$/;

/**
 * The 10 digits of a mobile number as people write it, also pasted from their contacts: with the
 * country's prefix ("+91" or "0091" for the country code 91, when one is set) or a trunk "0", and
 * spaces, dashes, dots and brackets anywhere; undefined for anything else.
 */
export function mobileDigits(written: string, countryCode: string | undefined): string | undefined {
  const bare = written.replace(separators, '');
  if (tenDigits.test(bare)) return bare;
  const prefixes = countryCode === undefined ? ['0'] : [`+${countryCode}`, `00${countryCode}`, '0'];
  const prefix = prefixes.find((one) => bare.startsWith(one) && tenDigits.test(bare.slice(one.length)));
  return prefix === undefined ? undefined : bare.slice(prefix.length);
}

export function isMobileNumber(text: string): boolean {
  return tenDigits.test(text);
}
