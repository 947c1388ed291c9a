import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { harness } from './support/harness.js';
import { testSettings } from './support/test-settings.js';

describe('GET /privacy', () => {
  it("is the server's own page of what the service keeps, with the way to delete an account", async () => {
    const h = await harness();
    try {
      const reply = await h.app.inject('/privacy');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(reply.body).toContain('<h1>Privacy</h1>');
      expect(reply.body).toContain('href="/account/delete"');
    } finally {
      await h.close();
    }
  });

  it("leads to the operator's own policy when PRIVACY_POLICY_URL names one", async () => {
    const { privacyPolicyUrl } = readSettings({ PRIVACY_POLICY_URL: 'https://tavoril.example/legal/privacy' });
    const h = await harness({ settings: testSettings({ privacyPolicyUrl }) });
    try {
      const reply = await h.app.inject('/privacy');
      expect({ status: reply.statusCode, location: reply.headers.location }).toEqual({ status: 302, location: 'https://tavoril.example/legal/privacy' });
    } finally {
      await h.close();
    }
  });

  it.each(['http://tavoril.example/privacy', 'javascript:alert(1)', '/privacy'])('refuses PRIVACY_POLICY_URL %s: an https address only', (address) => {
    expect(() => readSettings({ PRIVACY_POLICY_URL: address })).toThrow('PRIVACY_POLICY_URL must be an https address');
  });
});
