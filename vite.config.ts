import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { makeSiteSettings } from './src/data/site_settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VELTA_'), ...pickVelta(process.env) };
  // Refuse a bad site address at build time rather than in the user's hands.
  makeSiteSettings(env.VELTA_SITE_URL, env.VELTA_APP_ID);
  return {
    plugins: [react()],
    envPrefix: ['VELTA_'],
    define: {
      __VELTA_TEST_HOOKS__: JSON.stringify(env.VELTA_TEST_HOOKS === '1'),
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
