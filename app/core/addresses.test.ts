import { describe, expect, it } from 'vitest';
import { pageName, screenAddress } from './addresses';

describe('pageName', () => {
  it.each([
    { address: 'https://app.test/index.html', name: 'index.html' },
    { address: 'https://app.test/app/details.html?id=3#x', name: 'details.html' },
    { address: 'https://app.test/', name: '' },
    { address: 'https://app.test/app/', name: '' },
  ])('$address → "$name"', ({ address, name }) => {
    expect(pageName(new URL(address))).toBe(name);
  });
});

describe('screenAddress', () => {
  it.each([
    { description: 'a screen of the table', address: 'dashboard.html', opens: true },
    { description: 'a screen with a query', address: 'details.html?id=12', opens: true },
    { description: 'the payment screen, as the server spells it', address: 'paymentgatway.html', opens: true },
    { description: 'an unknown page', address: 'admin.html', opens: false },
    { description: 'an absolute URL', address: 'https://evil.test/dashboard.html', opens: false },
    { description: 'a protocol-relative URL', address: '//evil.test/index.html', opens: false },
    { description: 'a script URL', address: 'javascript:alert(1)', opens: false },
    { description: 'a path', address: '../index.html', opens: false },
    { description: 'a folder', address: 'x/index.html', opens: false },
    { description: 'another letter case', address: 'Index.html', opens: false },
    { description: 'an empty text', address: '', opens: false },
    { description: 'a missing value', address: undefined, opens: false },
    { description: 'a number', address: 12, opens: false },
    { description: 'a fragment', address: 'index.html#x', opens: false },
  ])('$description', ({ address, opens }) => {
    expect(screenAddress(address)).toBe(opens ? address : null);
  });
});
