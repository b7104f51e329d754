import { afterEach, expect } from 'vitest';
import { Landmark } from '../models/landmark';

// Two landmarks are equal when their fields are: a landmark of a loaded list reads its fields from
// its pack (see landmark_pack.ts), so its own properties are not its fields.
expect.addEqualityTesters([
  function landmarksEqual(a: unknown, b: unknown): boolean | undefined {
    if (!(a instanceof Landmark) || !(b instanceof Landmark)) return undefined;
    return this.equals(a.toJson(), b.toJson());
  },
]);

// Component tests run in jsdom (a `// @vitest-environment jsdom` line at the top of the file).
afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
