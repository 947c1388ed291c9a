import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../protocol/index.js';
import { renderPage, stylesheetsAfterContent } from './page-template.js';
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

  it('moves the linked stylesheets after the content, keeping their order', () => {
    const html = '<head><link rel="stylesheet" href="a.css">\n<link rel="stylesheet" href="b.css"></head><body><p>x</p></body>';
    expect(stylesheetsAfterContent(html)).toBe('<head></head><body><p>x</p>  <link rel="stylesheet" href="a.css">\n    <link rel="stylesheet" href="b.css">\n  </body>');
  });

  it('allows the page\'s own style element, and only it, by its hash', () => {
    const css = 'body{margin:0}';
    const hash = createHash('sha256').update(css).digest('base64');
    expect(contentSecurityPolicy('', inlineStyles(`<style>${css}</style>`))).toContain(`style-src 'self' 'sha256-${hash}'`);
  });
});
