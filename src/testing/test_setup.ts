import { afterEach } from 'vitest';

// Component tests run in jsdom (a `// @vitest-environment jsdom` line at the top of the file).
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
