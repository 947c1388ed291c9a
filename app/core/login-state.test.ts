import { describe, expect, it } from 'vitest';
import { isValidKey } from './login-state';

describe('isValidKey', () => {
  it.each([
    { description: 'absent', key: null, valid: false },
    { description: 'empty', key: '', valid: false },
    { description: 'white space only', key: ' \t\n', valid: false },
    { description: 'zero', key: '0', valid: false },
    { description: 'double zero', key: '00', valid: false },
    { description: 'decimal zero', key: '0.0', valid: false },
    { description: 'negative zero', key: '-0', valid: false },
    { description: 'zero with white space around it', key: ' 0 ', valid: false },
    { description: 'zero with a trailing point', key: '0.', valid: false },
    { description: 'a number', key: '42', valid: true },
    { description: 'a decimal that is not zero', key: '0.01', valid: true },
    { description: 'letters', key: 'abc', valid: true },
    { description: 'zero followed by letters', key: '0x0', valid: true },
    { description: 'an opaque token', key: 'kQ3_f-9Zx', valid: true },
  ])('$description → $valid', ({ key, valid }) => {
    expect(isValidKey(key)).toBe(valid);
  });
});
