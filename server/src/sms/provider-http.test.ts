import { describe, expect, it } from 'vitest';
import { maskedNumbers } from './provider-http.js';

describe("a provider's words in the log", () => {
  it.each([
    { description: 'a number in E.164', text: "The 'To' number +919876543210 is not valid", shown: "The 'To' number …3210 is not valid" },
    { description: 'a number with spaces', text: 'No route to +91 98765 43210.', shown: 'No route to …3210.' },
    { description: 'a number with dashes', text: 'blocked: 98765-43210', shown: 'blocked: …3210' },
    { description: 'two numbers', text: '9876543210 and 9123456789', shown: '…3210 and …6789' },
    { description: 'an error code and a year', text: 'code 21211 since 2026', shown: 'code 21211 since 2026' },
  ])('show $description by its last 4 digits only', ({ text, shown }) => {
    expect(maskedNumbers(text)).toBe(shown);
  });
});
