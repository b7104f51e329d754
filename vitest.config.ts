import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __VELTA_TEST_HOOKS__: 'false' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'site/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 20_000,
    // Starting a stand-in site (its database and seed) can take more than the default 10 s on a busy machine.
    hookTimeout: 60_000,
    pool: 'threads',
  },
});
