/*
 * Packages the web build in dist as a native app, whose Android WebView loads it over an https
 * origin.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.brellix.mobile',
  appName: 'Brellix Mobile',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#0b0d10' },
  },
};

export default config;
