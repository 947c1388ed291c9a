import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../protocol/index.js';
import { renderPage, scriptsAfterFirstPaint, stylesheetsInline } from './page-template.js';
import { contentSecurityPolicy, inlineStyles } from './settings.js';

const root = resolve(import.meta.dirname, '..', 'app');

describe('pages from the one skeleton', () => {
  it.each(SCREENS)('%s has its title, its first-paint styles, its markup and its entry', (screen) => {
    const html = renderPage(root, screen);
    expect(html).toMatch(/<title>Tavoril – [A-Za-z ]+<\/title>/);
    expect(inlineStyles(html)).toHaveLength(1);
    expect(inlineStyles(html)[0]).toContain('--header-height');
    expect(html).toMatch(/<script type="module" src="\.\/screens\/[a-z]+\/[a-z-]+\.ts"><\/script>/);
    expect(html).not.toMatch(/%[A-Z_]+%/);
  });

  it('gives the shell pages their loader and header, and the sign-in page its cover over the panels', () => {
    expect(renderPage(root, 'dashboard.html')).toContain('id="shell-search"');
    expect(renderPage(root, 'plans.html')).toContain('<h1 class="shell-title">Plans</h1>');
    const signIn = renderPage(root, 'index.html');
    expect(signIn.indexOf('id="cover"')).toBeLessThan(signIn.indexOf('<main class="signin" inert>'));
  });

  it("writes the linked stylesheets into the page's style element after its first-paint styles, in their order", () => {
    const files: Record<string, string> = { 'assets/a.css': '.a{color:red}\n', 'assets/b.css': '.b{margin:0}' };
    const html =
      '<head><style>:root{--x:1}</style>\n<link rel="stylesheet" crossorigin href="./assets/a.css">\n<link rel="stylesheet" href="./assets/b.css"><link rel="stylesheet" href="https://cdn.example/c.css"></head><body><p>x</p></body>';
    const page = stylesheetsInline(html, (file) => files[file]);
    expect(page.inlined).toEqual(['assets/a.css', 'assets/b.css']);
    expect(inlineStyles(page.html)).toEqual([':root{--x:1}.a{color:red}.b{margin:0}']);
    expect(page.html).not.toContain('./assets/');
    expect(page.html).toContain('<link rel="stylesheet" href="https://cdn.example/c.css">');
    expect(stylesheetsInline('<head><style></style></head>', () => undefined)).toEqual({ html: '<head><style></style></head>', inlined: [] });
  });

  it("fetches the page's scripts at low priority, once", () => {
    const html = '<script type="module" crossorigin src="./a.js"></script><script type="module" fetchpriority="high" src="./b.js"></script>';
    expect(scriptsAfterFirstPaint(html)).toBe(
      '<script type="module" fetchpriority="low" crossorigin src="./a.js"></script><script type="module" fetchpriority="high" src="./b.js"></script>',
    );
  });

  it("allows the page's own style element, and only it, by its hash", () => {
    const css = 'body{margin:0}';
    const hash = createHash('sha256').update(css).digest('base64');
    expect(contentSecurityPolicy('', inlineStyles(`<style>${css}</style>`))).toContain(`style-src 'self' 'sha256-${hash}'`);
  });
});
