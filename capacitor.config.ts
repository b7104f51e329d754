import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VELTA_APP_ID || 'ru.veltamap.app',
  appName: 'VELTA',
  webDir: 'dist',
  android: {
    // The app talks only to its HTTPS site; loopback HTTP is for local builds.
    allowMixedContent: false,
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
