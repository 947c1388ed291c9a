import { createHash } from 'node:crypto';
import { API_PREFIX } from '../protocol/paths.js';

/** What every base URL's path ends in. */
const baseUrlEnding = `${API_PREFIX.slice(1)}/`;

/** The build setting API_BASE_URL: empty for the app's own origin, else an absolute URL ending in "drug/". */
export function checkedBaseUrl(value: string | undefined, production: boolean): string {
  if (value === undefined || value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`API_BASE_URL must be an absolute URL, got "${value}"`);
  }
  if (!url.pathname.endsWith(baseUrlEnding)) throw new Error(`API_BASE_URL must end in "${baseUrlEnding}", got "${value}"`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`API_BASE_URL must be http or https, got "${value}"`);
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (production && url.protocol === 'http:' && !local) {
    throw new Error(`API_BASE_URL "${value}" is plain http to another host: passwords and keys travel in the query, use https`);
  }
  return url.href;
}

const hashSource = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The Content-Security-Policy of every page of the production build. A page's own style element
 * (its first-paint styles) and its own script (the requests it sends early) are allowed by their
 * hashes, so no other inline style or script can apply.
 */
export function contentSecurityPolicy(apiBaseUrl: string, inlineStyles: readonly string[] = [], inlineScripts: readonly string[] = []): string {
  const api = apiBaseUrl === '' ? "'self'" : `'self' ${new URL(apiBaseUrl).origin}`;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map(hashSource)].join(' '),
    ["style-src 'self'", ...inlineStyles.map(hashSource)].join(' '),
    "img-src 'self' data:",
    `connect-src ${api}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The contents of a page's style elements, as the policy hashes them. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? '');
}

/** The contents of a page's inline script elements (those with no attribute), as the policy hashes them. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
}
