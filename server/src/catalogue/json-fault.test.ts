import { describe, expect, it } from 'vitest';
import { jsonFaultOffset } from './json-fault.js';

describe('jsonFaultOffset', () => {
  it.each(['[]', ' { "a": [1, -2.5e3, true, false, null, "x\\"\\u00e9\\n"], "b": {} } ', '"just text"', '0'])('finds no fault in valid JSON: %s', (text) => {
    expect(() => JSON.parse(text) as unknown).not.toThrow();
    expect(jsonFaultOffset(text)).toBeUndefined();
  });

  it.each([
    { description: 'a missing value', text: '{"a": }', offset: 6 },
    { description: 'a trailing comma', text: '[1, 2, ]', offset: 7 },
    { description: 'a missing comma', text: '[1 2]', offset: 3 },
    { description: 'an unquoted key', text: '{a: 1}', offset: 1 },
    { description: 'a bad escape', text: '["\\x"]', offset: 3 },
    { description: 'an unclosed array', text: '[1, 2', offset: 5 },
    { description: 'text after the value', text: '[] []', offset: 3 },
    { description: 'a leading zero', text: '[01]', offset: 2 },
  ])('points at $description', ({ text, offset }) => {
    expect(() => JSON.parse(text) as unknown).toThrow();
    expect(jsonFaultOffset(text)).toBe(offset);
  });
});
