import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { parseCaptchaSiteKey } from './src/data/captcha_settings.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { makeSiteSettings, type SiteSettings } from './src/data/site_settings.ts';
import { appContentPolicy } from './src/platform/content_policy.ts';
import { UI_RUNTIME_ALIASES } from './scripts/ui_runtime.ts';

const CHARSET_META = '<meta charset="UTF-8" />';

/**
 * Writes the app's Content-Security-Policy into the built page, right after the charset and before
 * anything that loads. A meta tag, so that it holds on Android as well as behind any web server.
 * The dev server goes without: its module reloading needs inline scripts and a socket.
 */
function contentPolicy(settings: SiteSettings): Plugin {
  return {
    name: 'velta-content-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(CHARSET_META)) throw new Error(`index.html lost its ${CHARSET_META}`);
      const policy = appContentPolicy(settings).replaceAll('"', '&quot;');
      return html.replace(
        CHARSET_META,
        `${CHARSET_META}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

const APP_ENTRY = '<script type="module" src="/src/app/entry.tsx"></script>';

/**
 * The build for the browser tests registers their own screens (e2e/test_screens.tsx) before the
 * app starts: a script of its own on the page, ahead of the entry, so the app's code imports none.
 */
function browserTestScreens(): Plugin {
  return {
    name: 'velta-browser-test-screens',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(APP_ENTRY)) throw new Error(`index.html lost its ${APP_ENTRY}`);
        return html.replace(
          APP_ENTRY,
          `<script type="module" src="/e2e/test_screens.tsx"></script>\n    ${APP_ENTRY}`,
        );
      },
    },
  };
}

/** The home screen's own chunk: loaded on its own so the splash shows, but fetched from the start. */
const FIRST_SCREEN_MODULE = /\/src\/app\/home_screen\.tsx$/;

/**
 * Lets the browser fetch the home screen's code, and its styles, while the entry script is still
 * arriving, instead of only once the entry runs and asks for them: the map is the first screen.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'velta-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunk = Object.values(bundle).find(
          (item) =>
            item.type === 'chunk' &&
            item.facadeModuleId !== null &&
            FIRST_SCREEN_MODULE.test(item.facadeModuleId),
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error('the home screen has no chunk of its own');
        // The entry has its own script tag already.
        const entries = new Set(
          Object.values(bundle).flatMap((item) =>
            item.type === 'chunk' && item.isEntry ? [item.fileName] : [],
          ),
        );
        const scripts = [chunk.fileName, ...chunk.imports].filter((file) => !entries.has(file));
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            // Vite's loader asks for the style sheet with CORS too; without the same mode the
            // preload could not be used and the sheet would be fetched twice.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VELTA_'), ...pickVelta(process.env) };
  // Refuse a bad site address at build time rather than in the user's hands.
  const settings = makeSiteSettings(env.VELTA_SITE_URL, env.VELTA_APP_ID, env.VELTA_APP_URL);
  parseCaptchaSiteKey(env.VELTA_HCAPTCHA_SITE_KEY);
  const testHooks = env.VELTA_TEST_HOOKS === '1';
  return {
    plugins: [
      react(),
      contentPolicy(settings),
      offlineWebApp(),
      firstScreenPreload(),
      ...(testHooks ? [browserTestScreens()] : []),
    ],
    envPrefix: ['VELTA_'],
    resolve: {
      alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }, ...UI_RUNTIME_ALIASES],
    },
    define: {
      __VELTA_TEST_HOOKS__: JSON.stringify(testHooks),
      // Only builds have the service worker's file; the dev server has none to register.
      __VELTA_SERVICE_WORKER__: JSON.stringify(command === 'build'),
    },
    build: {
      outDir: env.VELTA_OUT_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 900,
    },
    // Module workers: the feed and clustering workers share chunks with the app.
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});

function pickVelta(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.startsWith('VELTA_') && value) out[key] = value;
  return out;
}

/**
 * The service worker of the installable web app, built from src/service_worker/ with the list of
 * files to precache: the app shell, the fonts, the icons and the built-in data. The manifest is
 * public/manifest.webmanifest; the app registers the worker itself once the page has loaded.
 */
function offlineWebApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'service_worker.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // A classic worker script, bundled whole: the module build of the plugin still asks the
      // bundler for its deprecated `inlineDynamicImports`, which each build would warn about.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,ico,webmanifest,json,geojson}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
