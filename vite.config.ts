import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { API_PREFIX, DEFAULT_PORT, SCREENS } from './protocol/index.js';
import { compressedCopies } from './build/compressed-copies.js';
import { licenceNotices } from './build/licence-notices.js';
import { WEB_VIEW_TARGETS } from './build/early-requests.js';
import { webAppManifest } from './build/manifest.js';
import { pageTemplate } from './build/page-template.js';
import { checkedBaseUrl, contentSecurityPolicy, inlineScripts, inlineStyles } from './build/settings.js';

const root = resolve(import.meta.dirname, 'app');

/**
 * The code that pages share, in four chunks rather than one per set of pages that shares a module:
 * what every page runs (start-up, web platform, the paths of the Server API and the building of a
 * request from its form), the reading of the Server API's replies (every page but the
 * payment screen), the message box (sign-in, account, payment), and the shell of the signed-in
 * screens with the calls they make. The forms of a screen's own requests go with its calls (the app
 * imports the requests' whole descriptions, replies included, as types only).
 * Few files load faster than many small ones. Inside the packaged app the native platform, Capacitor
 * and the plugins' native parts come as one more, so the start reads the secure store after one
 * import rather than a chain of them (the plugins import their native parts lazily).
 */
const SHARED_CHUNKS = [
  {
    name: 'boot',
    test: /\/(protocol\/(screens|paths|description|requests\/user-key)\.ts|app\/core\/(?!api\/)|app\/core\/api\/send\.ts|app\/platform\/(index|platform)\.ts|app\/platform\/web\/web-platform\.ts|app\/ui\/(dom|focus)\.ts)/,
  },
  { name: 'api', test: /\/(protocol\/(professions|requests\/keys)\.ts|app\/core\/api\/(reading|call)\.ts)/ },
  { name: 'messages', test: /\/app\/ui\/modal\.ts/ },
  { name: 'shell', test: /\/(app\/shell\/|app\/core\/api\/(user-data|catalogue)\.ts|protocol\/requests\/(user-data|catalogue)\.ts)/ },
  {
    name: 'native',
    test: /\/(app\/platform\/native\/|node_modules\/(@capacitor\/[^/]+|@aparajita\/capacitor-secure-storage)\/dist\/(?!(esm\/)?web\.js))/,
  },
];

/** The policy as each built page's first element, allowing that page's own style and script elements by their hashes. */
function contentSecurityPolicyPlugin(apiBaseUrl: string): Plugin {
  return {
    name: 'tavoril-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html,
        tags: [
          {
            tag: 'meta',
            attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(apiBaseUrl, inlineStyles(html), inlineScripts(html)) },
            injectTo: 'head-prepend',
          },
        ],
      }),
    },
  };
}

export default defineConfig(({ command }) => {
  const apiBaseUrl = checkedBaseUrl(process.env.API_BASE_URL, command === 'build');
  return {
    root,
    base: './',
    define: {
      __API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __CONTACT_EMAIL__: JSON.stringify(process.env.CONTACT_EMAIL ?? ''),
    },
    plugins: [
      pageTemplate(root, apiBaseUrl),
      contentSecurityPolicyPlugin(apiBaseUrl),
      webAppManifest(),
      licenceNotices(import.meta.dirname),
      compressedCopies(),
    ],
    server: {
      proxy: { [`${API_PREFIX}/`]: `http://localhost:${process.env.PORT ?? DEFAULT_PORT}` },
    },
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      // The oldest web views the apps run in: iOS 16 (the iOS project's deployment target, Capacitor 9's
      // minimum) and the Chromium of Android's updatable System WebView.
      target: WEB_VIEW_TARGETS,
      // Each page preloads the chunks it imports itself (build/page-template.ts): no preload helper ships.
      modulePreload: false,
      rolldownOptions: {
        input: Object.fromEntries(SCREENS.map((page) => [page.replace(/\.html$/, ''), resolve(root, page)])),
        output: { codeSplitting: { groups: SHARED_CHUNKS } },
      },
    },
  };
});
