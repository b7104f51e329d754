import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { UI_RUNTIME_ALIASES } from './scripts/ui_runtime.ts';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: UI_RUNTIME_ALIASES,
    // Their ES modules, whose imports of React the aliases reach (a CommonJS build requires React's own).
    mainFields: ['module', 'main'],
    conditions: ['module', 'import', 'default'],
  },
  define: { __VELTA_TEST_HOOKS__: 'false', __VELTA_SERVICE_WORKER__: 'false' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'site/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 20_000,
    // Starting a stand-in site (its database and seed) can take more than the default 10 s on a busy machine.
    hookTimeout: 60_000,
    pool: 'threads',
    // Packages that import React go through the aliases too, so they meet Preact as the app does.
    server: { deps: { inline: [/@testing-library\/react/, /lucide-react/, /react-simple-pull-to-refresh/] } },
  },
});
