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
  android: { allowMixedContent: plainHttp },
  plugins: {
    // The pages draw edge to edge (viewport-fit=cover) and pad themselves by env(safe-area-inset-*),
    // the header's teal under the status bar, whose icons are light. An Android web view older
    // than Chromium 140 reports no insets: Capacitor then keeps the pages below the status bar,
    // whose strip shows the window's background in the header's colour (res/values/styles.xml).
    SystemBars: { insetsHandling: 'native', style: 'DARK' },
    // The Server API is at another site than the pages (https://localhost, capacitor://localhost),
    // so its cookies (the reset's) would be third-party cookies to the web view, which WebKit and
    // Android's web view refuse. Capacitor's HTTP makes the requests natively, with the phone's
    // cookie store, which keeps them.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
