import { describe, expect, it } from 'vitest';
import { checkedBaseUrl, contentSecurityPolicy } from './settings';

describe('API_BASE_URL', () => {
  it.each([
    { description: 'unset: the app uses its own origin', value: undefined, production: true, result: '' },
    { description: 'https to any host', value: 'https://api.tavoril.test/drug/', production: true, result: 'https://api.tavoril.test/drug/' },
    { description: 'http to localhost', value: 'http://localhost:8787/drug/', production: true, result: 'http://localhost:8787/drug/' },
    { description: 'http to loopback', value: 'http://127.0.0.1:8787/v1/drug/', production: true, result: 'http://127.0.0.1:8787/v1/drug/' },
    { description: 'http to another host in development', value: 'http://10.0.2.2:8787/drug/', production: false, result: 'http://10.0.2.2:8787/drug/' },
  ])('accepts $description', ({ value, production, result }) => {
    expect(checkedBaseUrl(value, production)).toBe(result);
  });

  it.each([
    { description: 'plain http to another host in production', value: 'http://api.tavoril.test/drug/', message: /use https/ },
    { description: 'a relative address', value: '/drug/', message: /absolute URL/ },
    { description: 'a path not ending in drug/', value: 'https://api.tavoril.test/api/', message: /end in "drug\/"/ },
    { description: 'another scheme', value: 'ftp://api.tavoril.test/drug/', message: /http or https/ },
  ])('refuses $description', ({ value, message }) => {
    expect(() => checkedBaseUrl(value, true)).toThrow(message);
  });
});

describe('Content-Security-Policy', () => {
  it('allows only the app itself, and connections to the API origin', () => {
    const policy = contentSecurityPolicy('https://api.tavoril.test/drug/');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("connect-src 'self' https://api.tavoril.test");
    expect(policy).toContain("frame-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).not.toContain('unsafe');
  });
});
