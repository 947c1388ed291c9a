import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { CookieJar } from 'tough-cookie';
import { bridgeScript, fakeAndroid, PLUGIN_HEADERS } from './fake-android';

/**
 * The Android app's own origin as its web view has it, on a loopback address of its own: the built
 * pages with Capacitor's bridge script put into each (as the app injects it), and the path through
 * which the bridge hands a request to the native side when Capacitor's HTTP is on
 * (`/_capacitor_http_interceptor_?u=ADDRESS`), answered here as the native side answers it: the
 * request made outside the web view, with the cookies of a store of its own (the phone's cookie
 * store), which the browser's cookie rules never see.
 */
export interface NativeOrigin {
  origin: string;
  /** Whether the pages' bridge finds Capacitor's HTTP on (as `plugins.CapacitorHttp.enabled` sets it). */
  nativeHttp: boolean;
  /** Serves the built pages of `folder`, whose requests may go to `apiOrigin` alone. */
  serve(folder: string, apiOrigin: string): void;
  close(): Promise<void>;
}

const INTERCEPTOR = '/_capacitor_http_interceptor_';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export async function startNativeOrigin(): Promise<NativeOrigin> {
  const cookies = new CookieJar();
  let folder = '';
  let apiOrigin = '';
  const state = { nativeHttp: true };

  /** The native side's request: the page's headers that are the request's own, the store's cookies. */
  async function intercept(address: string, accept: string | undefined): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    if (new URL(address).origin !== apiOrigin) return { status: 403, headers: {}, body: Buffer.alloc(0) };
    const cookie = await cookies.getCookieString(address);
    const response = await fetch(address, { headers: { ...(accept && { accept }), ...(cookie && { cookie }) }, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) await cookies.setCookie(line, address);
    const headers = Object.fromEntries(
      [...response.headers].filter(([name]) => !['set-cookie', 'content-encoding', 'content-length', 'transfer-encoding'].includes(name)),
    );
    return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
  }

  /**
   * A page with the native side's scripts run before anything of its own, as Capacitor's Android
   * runtime runs them at the document's start (the web view's document-start scripts): one script
   * element right after `<head>`, before the page's policy, as its injector writes them for a web
   * view without those. Nothing is fetched for them.
   */
  const withBridge = async (html: string): Promise<string> => {
    const parts = [
      `window.capacitorHttp = ${String(state.nativeHttp)};\nwindow.WEBVIEW_SERVER_URL = location.origin;\n(${fakeAndroid.toString()})();`,
      await readFile(bridgeScript, 'utf8'),
      `window.Capacitor.PluginHeaders = ${JSON.stringify(PLUGIN_HEADERS)};`,
    ];
    const script = parts.join('\n\n');
    if (/<\/script/i.test(script)) throw new Error('the native side\'s scripts hold "</script"');
    return html.replace('<head>', () => `<head>\n<script type="text/javascript">${script}</script>\n`);
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://app.invalid');
    const send = (status: number, headers: Record<string, string>, body: string | Buffer): void => {
      response.writeHead(status, { 'cache-control': 'no-store', ...headers });
      response.end(body);
    };
    (async () => {
      if (url.pathname === INTERCEPTOR) {
        const answer = await intercept(url.searchParams.get('u') ?? '', request.headers.accept);
        return send(answer.status, answer.headers, answer.body);
      }
      const path = normalize(join(folder, decodeURIComponent(url.pathname)));
      if (!path.startsWith(folder + sep)) return send(404, {}, '');
      const body = await readFile(path).catch(() => undefined);
      if (body === undefined) return send(404, {}, '');
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      return send(200, { 'content-type': type }, extname(path) === '.html' ? await withBridge(body.toString('utf8')) : body);
    })().catch((error: unknown) => send(502, { 'content-type': 'text/plain' }, String(error)));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${String(port)}`,
    get nativeHttp() {
      return state.nativeHttp;
    },
    set nativeHttp(on: boolean) {
      state.nativeHttp = on;
    },
    serve(built, api) {
      folder = normalize(built);
      apiOrigin = api;
    },
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}
