import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IndexHtmlTransformContext, Plugin, ViteDevServer } from 'vite';
import { PAGES } from '../app/pages/markup.js';
import type { ScreenName } from '../protocol/index.js';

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

const screenOf = (root: string, id: string): ScreenName | undefined =>
  (Object.keys(PAGES) as ScreenName[]).find((screen) => id === join(root, screen));

/** The stylesheets a built page links, moved from its head to the end of its body: they no longer hold back the first paint. */
export function stylesheetsAfterContent(html: string): string {
  const links: string[] = [];
  const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
    links.push(link.trim());
    return '';
  });
  return links.length === 0 ? html : head.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
}

/**
 * Links every chunk the page's entry imports, at any depth, for preloading: the browser fetches
 * them along with the entry rather than one import after another.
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
  const links = [...files].map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
  return links.length === 0 ? html : html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

/**
 * Makes the seven pages from one skeleton (app/pages/page.html) and the page table: Vite builds and
 * serves them as if they were files of the app's root.
 */
export function pageTemplate(root: string): Plugin {
  const serve = (server: ViteDevServer): void => {
    server.middlewares.use((request, response, next) => {
      const path = new URL(request.url ?? '/', 'http://dev').pathname;
      const screen = screenOf(root, join(root, path === '/' ? 'index.html' : path.slice(1)));
      if (screen === undefined) return next();
      server.transformIndexHtml(path, renderPage(root, screen)).then(
        (html) => response.setHeader('Content-Type', 'text/html').end(html),
        next,
      );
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
      handler: (html, context) => (context.server ? html : preloadedImports(stylesheetsAfterContent(html), context)),
    },
  };
}
