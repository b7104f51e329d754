/**
 * The home screen's code as the root loads it (a chunk of its own, so the splash shows while it
 * arrives), and the way to the views of the screens pushed over it. Their table is imported from
 * here, behind the home screen's code, so that what a pushed screen shares with the home screen
 * (the map's base, the routes, icons) stays in the home screen's chunk instead of chunks of its own.
 */
import type { ScreenViews } from '../screens/routes';

export { HomeShell, signInReturnScreens } from '../screens/home_shell';

/** The table of the pushed screens' views, a small chunk of its own. */
export async function screenViews(): Promise<ScreenViews> {
  return (await import('./screen_views')).VIEWS;
}
