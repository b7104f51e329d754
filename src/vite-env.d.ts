/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELTA_SITE_URL?: string;
  readonly VELTA_APP_ID?: string;
  readonly VELTA_APP_URL?: string;
  readonly VELTA_HCAPTCHA_SITE_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** True in builds made for the browser tests, which expose a small test hook on `window`. */
declare const __VELTA_TEST_HOOKS__: boolean;

/** True in builds (which have the service worker's file), false under the dev server. */
declare const __VELTA_SERVICE_WORKER__: boolean;
