/**
 * The browser tests' own screens, registered with the test hooks. Only the build for the browser
 * tests loads this module (vite.config.ts puts it on the page before the app's entry); each screen's
 * code comes with its first showing, as the app's own screens do.
 */
import { registerTestScreens } from '../src/app/test_hooks';
import type { ShowcaseName } from './home_showcase';

registerTestScreens({
  async showcase() {
    const { HomeShowcase } = await import('./home_showcase');
    return (name) => <HomeShowcase name={name as ShowcaseName} />;
  },
  async sheet() {
    return (await import('./sheet_showcase')).showSheetShowcase;
  },
});
