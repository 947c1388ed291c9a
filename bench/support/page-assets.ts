import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';

/** The files a built page loads, as paths relative to the build folder. */
export interface PageAssets {
  scripts: string[];
  stylesheets: string[];
  /** Chunks reachable only through dynamic imports, at any depth: loaded later, if at all. */
  lazyScripts: string[];
  /** The page's own style elements (its first-paint styles), which it carries in itself. */
  inlineStyles: string[];
}

const styleElement = /<style>([\s\S]*?)<\/style>/g;
const scriptTag = /<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g;
const linkTag = /<link\b[^>]*>/g;
const attribute = (tag: string, name: string): string | undefined => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
const staticImport = /(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
const dynamicImport = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;

function isLocal(href: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(href);
}

/** A reference from `fromFile` (relative to the build folder) resolved to a path relative to the folder. */
function resolveFrom(fromFile: string, href: string): string {
  return normalize(join(dirname(fromFile), href.split(/[?#]/)[0] ?? ''));
}

function importsOf(distDir: string, file: string, pattern: RegExp): string[] {
  const code = readFileSync(join(distDir, file), 'utf8');
  return [...code.matchAll(pattern)].map((m) => resolveFrom(file, m[1] ?? ''));
}

/** Every module reachable from `entries` through the imports that `patterns` find, the entries included. */
function closure(distDir: string, entries: string[], patterns: RegExp[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const pattern of patterns) for (const next of importsOf(distDir, file, pattern)) visit(next);
  };
  entries.forEach(visit);
  return [...seen];
}

/**
 * Reads a built page's module scripts, module preloads, stylesheets and style elements from its
 * HTML, then follows the static imports of those modules: the JavaScript and CSS that opening the
 * page loads.
 */
export function pageAssets(distDir: string, page: string): PageAssets {
  const html = readFileSync(join(distDir, page), 'utf8');
  const entries = [...html.matchAll(scriptTag)].map((m) => m[1] ?? '');
  const links = [...html.matchAll(linkTag)].map((m) => m[0]);
  const preloads = links.filter((tag) => attribute(tag, 'rel') === 'modulepreload').map((tag) => attribute(tag, 'href') ?? '');
  const stylesheets = links.filter((tag) => attribute(tag, 'rel') === 'stylesheet').map((tag) => attribute(tag, 'href') ?? '');

  const local = (hrefs: string[]): string[] => hrefs.filter(isLocal).map((href) => resolveFrom(page, href));
  const scripts = closure(distDir, local([...entries, ...preloads]), [staticImport]);
  const loaded = new Set(scripts);
  const lazyScripts = closure(distDir, scripts, [staticImport, dynamicImport]).filter((f) => !loaded.has(f));
  const inlineStyles = [...html.matchAll(styleElement)].map((m) => m[1] ?? '');
  return { scripts, stylesheets: [...new Set(local(stylesheets))], lazyScripts, inlineStyles };
}
