import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tallyo.pairpurse',
  appName: '同心簿',
  webDir: 'dist',
  android: {
    // The WebView serves the app from https://localhost, the origin the server's CORS allows.
    // Nothing is loaded over plain HTTP, not even from an https page.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    cleartext: false,
  },
};

export default config;
