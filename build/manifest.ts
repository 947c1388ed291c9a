import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The tags that make every page installable on a phone's home screen, relative to the pages. */
export const INSTALL_TAGS: HtmlTagDescriptor[] = [
  { tag: 'link', attrs: { rel: 'manifest', href: 'manifest.webmanifest' }, injectTo: 'head' },
  { tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'img/apple-touch-icon.png' }, injectTo: 'head' },
  { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Tavoril' }, injectTo: 'head' },
];

/** Links the web app manifest and the home-screen icon from every page. */
export function webAppManifest(): Plugin {
  return {
    name: 'tavoril-manifest',
    transformIndexHtml: () => INSTALL_TAGS,
  };
}
