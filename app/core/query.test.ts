import { describe, expect, it } from 'vitest';
import { queryParameter } from './query';

describe('queryParameter', () => {
  it.each([
    { description: 'a plain value', address: '/details.html?id=12', value: '12' },
    { description: 'not a longer name that ends in it', address: '/details.html?xid=3&id=4', value: '4' },
    { description: 'an empty value', address: '/details.html?id=', value: '' },
    { description: 'the first of two', address: '/details.html?id=1&id=2', value: '1' },
    { description: 'not another case', address: '/details.html?ID=5', value: null },
    { description: 'not a name with a suffix', address: '/details.html?id2=5', value: null },
    { description: 'nothing without a query', address: '/details.html', value: null },
    { description: 'a decoded %20, a kept plus', address: '/details.html?id=a%20b+c', value: 'a b+c' },
    { description: 'not past the fragment', address: '/details.html?x=1#&id=9', value: null },
    { description: 'the value up to the fragment', address: '/details.html?id=7#top', value: '7' },
    { description: 'a malformed escape as it stands', address: '/details.html?id=%E0%A4%A', value: '%E0%A4%A' },
  ])('$description', ({ address, value }) => {
    expect(queryParameter(`https://app.test${address}`, 'id')).toBe(value);
  });
});
