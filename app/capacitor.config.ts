import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tallyo.pairpurse',
  appName: '同心簿',
  webDir: 'dist',
  android: {
    // The WebView serves the app from https://localhost, the origin the server's CORS allows.
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
