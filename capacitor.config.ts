import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS packages. `npx cap sync` reads this with the same API_BASE_URL as the build:
 * a server on plain http (allowed only for localhost, in development) needs the WebView to accept
 * cleartext and mixed content; an https server needs neither.
 */
const plainHttp = (process.env.API_BASE_URL ?? '').startsWith('http:');

const config: CapacitorConfig = {
  appId: 'app.tavoril',
  appName: 'Tavoril',
  webDir: 'dist',
  server: { cleartext: plainHttp },
  // On Android 15 the app draws edge to edge: keep the pages below the status bar, whose strip
  // then shows the window's background in the header's colour (res/values/styles.xml).
  android: { allowMixedContent: plainHttp, adjustMarginsForEdgeToEdge: 'auto' },
};

export default config;
