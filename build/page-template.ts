import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IndexHtmlTransformContext, Plugin, ViteDevServer } from 'vite';
import { PAGES } from '../app/pages/markup.js';
import type { ScreenName } from '../protocol/index.js';
import { earlyRequestsScript, withEarlyRequests } from './early-requests.js';

/** A page of the app from the one skeleton: its title, its first-paint styles (minified by the build), its static markup and its entry. */
export function renderPage(root: string, screen: ScreenName): string {
  const page = PAGES[screen];
  const css = page.critical.map((file) => readFileSync(join(root, file), 'utf8')).join('\n');
  return readFileSync(join(root, 'pages', 'page.html'), 'utf8')
    .replace('%TITLE%', page.title)
    .replace('%CRITICAL_CSS%', () => css)
    .replace('%BODY%', () => page.body)
    .replace('%ENTRY%', page.entry);
}

const screenOf = (root: string, id: string): ScreenName | undefined => (Object.keys(PAGES) as ScreenName[]).find((screen) => id === join(root, screen));

const linkedStylesheet = /\s*<link rel="stylesheet"[^>]*?href="\.\/([^"]+)"[^>]*>/g;

/**
 * The stylesheets a built page links, written into its own style element after its first-paint
 * styles, in their order: the page then paints in its final layout from its HTML alone, with no
 * stylesheet to wait for and nothing moving when one arrives. `cssOf` gives a linked file's CSS;
 * a link it does not know stays. Returns the page and the files it took in.
 */
export function stylesheetsInline(html: string, cssOf: (file: string) => string | undefined): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const css: string[] = [];
  const rest = html.replace(linkedStylesheet, (link, file: string) => {
    const text = cssOf(file);
    if (text === undefined) return link;
    inlined.push(file);
    css.push(text.trim());
    return '';
  });
  if (css.length === 0) return { html, inlined };
  return { html: rest.replace('</style>', () => `${css.join('')}</style>`), inlined };
}

/**
 * The page's scripts are fetched at low priority: its first paint needs its HTML alone (markup and
 * styles), so nothing of the first paint waits for them, and a browser that weighs requests by
 * their priority gives the HTML's own requests the way.
 */
export function scriptsAfterFirstPaint(html: string): string {
  return html.replace(/<script type="module"(?![^>]*fetchpriority)/g, '<script type="module" fetchpriority="low"');
}

/**
 * Links every chunk the page's entry imports, at any depth, for preloading (at the entry's low
 * priority): the browser fetches them along with the entry rather than one import after another.
 */
export function preloadedImports(html: string, context: IndexHtmlTransformContext): string {
  const { chunk, bundle } = context;
  if (!chunk || !bundle) return html;
  const files = new Set<string>();
  const visit = (file: string): void => {
    const imported = bundle[file];
    if (files.has(file) || !imported || imported.type !== 'chunk') return;
    files.add(file);
    imported.imports.forEach(visit);
  };
  chunk.imports.forEach(visit);
  const links = [...files].map((file) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="./${file}">`);
  return links.length === 0 ? html : html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

/**
 * Makes the seven pages from one skeleton (app/pages/page.html) and the page table: Vite builds and
 * serves them as if they were files of the app's root. A built page whose screen starts with
 * requests sends them itself (to `apiBaseUrl`) as soon as its HTML is read.
 */
export function pageTemplate(root: string, apiBaseUrl: string): Plugin {
  const inlinedStylesheets = new Set<string>();
  const serve = (server: ViteDevServer): void => {
    server.middlewares.use((request, response, next) => {
      const path = new URL(request.url ?? '/', 'http://dev').pathname;
      const screen = screenOf(root, join(root, path === '/' ? 'index.html' : path.slice(1)));
      if (screen === undefined) return next();
      server.transformIndexHtml(path, renderPage(root, screen)).then((html) => response.setHeader('Content-Type', 'text/html').end(html), next);
    });
  };
  return {
    name: 'tavoril-pages',
    enforce: 'pre',
    resolveId: (id) => (screenOf(root, id) === undefined ? null : id),
    load(id) {
      const screen = screenOf(root, id);
      return screen === undefined ? null : renderPage(root, screen);
    },
    configureServer: serve,
    transformIndexHtml: {
      order: 'post',
      handler: async (html, context) => {
        if (context.server) return html;
        const page = stylesheetsInline(html, (file) => {
          const asset = context.bundle?.[file];
          return asset?.type === 'asset' && typeof asset.source === 'string' ? asset.source : undefined;
        });
        page.inlined.forEach((file) => inlinedStylesheets.add(file));
        const screen = screenOf(root, context.filename);
        const definition = screen === undefined ? undefined : PAGES[screen];
        const early = definition?.early;
        const withRequests =
          early === undefined
            ? page.html
            : withEarlyRequests(page.html, await earlyRequestsScript(root, early, apiBaseUrl, { inAppOnly: definition?.earlyInAppOnly === true }));
        return preloadedImports(scriptsAfterFirstPaint(withRequests), context);
      },
    },
    // The stylesheets now live in the pages that use them: no file of them is left to ship.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of inlinedStylesheets) Reflect.deleteProperty(bundle, file);
      },
    },
  };
}
