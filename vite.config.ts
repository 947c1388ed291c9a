import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { DEFAULT_PORT, SCREENS } from './protocol/index.js';
import { webAppManifest } from './build/manifest.js';
import { checkedBaseUrl, contentSecurityPolicy } from './build/settings.js';

const root = resolve(import.meta.dirname, 'app');

function contentSecurityPolicyPlugin(apiBaseUrl: string): Plugin {
  return {
    name: 'tavoril-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(apiBaseUrl) },
        injectTo: 'head-prepend',
      },
    ],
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
    plugins: [contentSecurityPolicyPlugin(apiBaseUrl), webAppManifest()],
    server: {
      proxy: { '/drug/': `http://localhost:${process.env.PORT ?? DEFAULT_PORT}` },
    },
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2020',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: Object.fromEntries(SCREENS.map((page) => [page.replace(/\.html$/, ''), resolve(root, page)])),
      },
    },
  };
});
