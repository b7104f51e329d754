/**
 * The view of each screen that can be pushed, which the routes of src/screens/routes.tsx are given
 * at start-up: loaded when a screen is first shown; `import()` keeps each view in a chunk of its own.
 */
import { lazyPart } from '../widgets/lazy_part';
import type { ScreenViews } from '../screens/routes';

export const VIEWS: ScreenViews = {
  reader: lazyPart(() => import('../screens/in_app_reader').then((module) => module.InAppReaderScreen)),
  news: lazyPart(() => import('../screens/in_app_reader').then((module) => module.NewsListPage)),
  'travel-articles': lazyPart(() =>
    import('../screens/in_app_reader').then((module) => module.TravelArticlesListPage),
  ),
  auth: lazyPart(() => import('../screens/auth_screen').then((module) => module.AuthScreen)),
  cabinet: lazyPart(() => import('../screens/cabinet_screen').then((module) => module.CabinetScreen)),
  leaderboard: lazyPart(() =>
    import('../screens/leaderboard_screen').then((module) => module.LeaderboardScreen),
  ),
  'add-place': lazyPart(() => import('../screens/add_place_screen').then((module) => module.AddPlaceScreen)),
};
