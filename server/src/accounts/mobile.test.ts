import { describe, expect, it } from 'vitest';
import { mobileDigits } from './mobile.js';

describe('mobile numbers as people write them', () => {
  it.each([
    { written: '9876543210' },
    { written: '98765 43210' },
    { written: ' 98765 43210 ' },
    { written: '+91 98765 43210' },
    { written: '+919876543210' },
    { written: '+ 91 98765 43210' },
    { written: '0091 98765 43210' },
    { written: '098765 43210' },
    { written: '0 98765 43210' },
    { written: '+91-98765-43210' },
    { written: '(+91) 98765.43210' },
    { written: '+91 (987) 654-3210' },
    { written: '\u00A0+91\u00A098765\u00A043210' },
    // Ten digits stay ten digits, also when the first is a 0.
    { written: '0987654321', digits: '0987654321' },
  ])('takes "$written"', ({ written, digits = '9876543210' }) => {
    expect(mobileDigits(written, '91')).toBe(digits);
  });

  it.each([
    { description: 'nothing', written: '' },
    { description: 'nine digits', written: '987654321' },
    { description: 'eleven digits without a trunk 0', written: '98765432101' },
    { description: 'the country code without "+" or "00"', written: '919876543210' },
    { description: "another country's prefix", written: '+92 98765 43210' },
    { description: 'the prefix and a trunk 0', written: '+91 098765 43210' },
    { description: 'two trunk 0s', written: '00 98765 43210' },
    { description: 'the prefix and nine digits', written: '+91 98765 4321' },
    { description: 'a plus inside', written: '98765+43210' },
    { description: 'a slash', written: '98765/43210' },
    { description: 'an underscore', written: '98765_43210' },
    { description: 'a hash', written: '9876543210#' },
    { description: 'an extension', written: '9876543210 ext 1' },
    { description: 'a line break', written: '98765\n43210' },
    { description: 'ten letters', written: 'abcdefghij' },
    { description: 'an e-mail address', written: 'asha@example.in' },
    { description: 'Devanagari digits', written: '९८७६५४३२१०' },
    { description: 'full-width digits', written: '９８７６５４３２１０' },
  ])('refuses $description', ({ written }) => {
    expect(mobileDigits(written, '91')).toBeUndefined();
  });

  it('takes a country prefix only when the country code is set', () => {
    expect(['+91 98765 43210', '0091 98765 43210', '098765 43210'].map((written) => mobileDigits(written, undefined))).toEqual([
      undefined,
      undefined,
      '9876543210',
    ]);
    expect(mobileDigits('+44 98765 43210', '44')).toBe('9876543210');
    expect(mobileDigits('+91 98765 43210', '44')).toBeUndefined();
  });
});
