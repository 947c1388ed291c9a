import { API_PREFIX } from '../../protocol/paths.js';

declare const __API_BASE_URL__: string;

/**
 * The base URL of the Server API, read once at start: the build setting API_BASE_URL,
 * or else the app's own origin followed by "/drug/" (`API_PREFIX`; the reference server serves both).
 */
export function baseUrl(origin: string, configured: string = __API_BASE_URL__): string {
  return configured !== '' ? configured : new URL(`${API_PREFIX}/`, origin).href;
}
