import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VELTA_APP_ID || 'ru.veltamap.app';
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

const config: CapacitorConfig = {
  appId,
  appName: 'VELTA',
  webDir: 'dist',
  // The bridge would otherwise log every plugin call with its arguments in debug builds, the
  // traveller's token on its way to the secure store among them.
  loggingBehavior: 'none',
  android: {
    // The app talks only to its HTTPS site; loopback HTTP is for local builds.
    allowMixedContent: false,
    // The dark look's background until the page paints.
    backgroundColor: '#070B0E',
    // Every request of the web view, map tiles included, names the app (the tile servers ask for it).
    appendUserAgent: `${appId}/${version}`,
    // Web content debugging is left to Capacitor, which turns it on for debuggable builds only.
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    // Google only: the other providers' libraries would add exported activities and SDKs the app never uses.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
