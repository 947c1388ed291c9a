import { minifySync } from 'vite';
import type { ApiRequest } from '../protocol/index.js';
import { KEY_ENTRY } from '../app/core/login-state.js';
import type { EarlyReplies } from '../app/platform/web/early-replies.js';

/** A page's early requests as its script reads them: marks in the values stand for the key and the address's query parameters. */
interface EarlySettings {
  /** The build's API_BASE_URL; empty for the page's own origin followed by "/drug/". */
  base: string;
  /** The storage entry of the user key. */
  entry: string;
  keyMark: string;
  parameterMark: string;
  requests: [path: string, query: [name: string, value: string][]][];
}

/**
 * Runs in the page before its scripts (the build writes its source into the page, so it uses
 * nothing from outside): sends each request with the stored key and the address's parameters put in
 * for their marks, at the address the screen writes (base URL, path, "?", the form-urlencoded query
 * in order), as the screen's GET does. A request whose parameter is absent is not sent; nothing is
 * sent without a stored key, nor inside the packaged app, whose key lives in the native storage.
 */
function sendEarlyRequests(settings: EarlySettings): void {
  try {
    if ('Capacitor' in window) return;
    const key = localStorage.getItem(settings.entry);
    if (key === null || key.trim() === '') return;
    const parameters = new URLSearchParams(location.search);
    const base = settings.base || new URL('/drug/', location.origin).href;
    const replies: EarlyReplies = new Map();
    for (const [path, query] of settings.requests) {
      const values = query.map(([name, value]): [string, string | null] => [
        name,
        value === settings.keyMark ? key : value.startsWith(settings.parameterMark) ? parameters.get(value.slice(settings.parameterMark.length)) : value,
      ]);
      if (values.some(([, value]) => value === null)) continue;
      const address = `${base}${path}?${new URLSearchParams(values as [string, string][]).toString()}`;
      const reply = fetch(address, { credentials: 'include', cache: 'no-store' });
      reply.catch(() => undefined);
      replies.set(address, reply);
    }
    window.earlyReplies = replies;
  } catch {
    // A storage that cannot be read sends nothing early: the screen sends its requests itself.
  }
}

/**
 * The script that sends the requests a page's screen starts with as soon as its HTML is read, not
 * once its scripts have arrived; the replies wait in `window.earlyReplies` by address for the
 * screen's first requests to take (a failure stays there for the screen to meet).
 */
export function earlyRequestsScript(apiBaseUrl: string, early: (key: string, parameter: (name: string) => string) => ApiRequest[]): string {
  const keyMark = '\u0000key';
  const parameterMark = '\u0000parameter:';
  const requests = early(keyMark, (name) => `${parameterMark}${name}`).map(({ path, query }) => [path, query.map(([name, value]) => [name, value])]);
  const settings = JSON.stringify({ base: apiBaseUrl, entry: KEY_ENTRY, keyMark, parameterMark, requests });
  return minifySync('early-requests.js', `(${sendEarlyRequests.toString()})(${settings})`).code;
}

/** The page with the script of its early requests at the end of its head, after its styles. */
export function withEarlyRequests(html: string, script: string): string {
  return html.replace('</head>', () => `  <script>${script}</script>\n  </head>`);
}
