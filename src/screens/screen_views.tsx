/**
 * The view of each screen, loaded when its screen is first shown; `import()` keeps each in a chunk
 * of its own.
 */
import type { ComponentType } from 'react';
import { lazyPart } from '../widgets/lazy_part';
import type { ScreenName, ScreenProps } from './routes';

export const VIEWS: { readonly [N in ScreenName]: ComponentType<ScreenProps<N>> } = {
  reader: lazyPart(() => import('./in_app_reader').then((module) => module.InAppReaderScreen)),
  news: lazyPart(() => import('./in_app_reader').then((module) => module.NewsListPage)),
  'travel-articles': lazyPart(() =>
    import('./in_app_reader').then((module) => module.TravelArticlesListPage),
  ),
  auth: lazyPart(() => import('./auth_screen').then((module) => module.AuthScreen)),
  cabinet: lazyPart(() => import('./cabinet_screen').then((module) => module.CabinetScreen)),
  leaderboard: lazyPart(() => import('./leaderboard_screen').then((module) => module.LeaderboardScreen)),
  'add-place': lazyPart(() => import('./add_place_screen').then((module) => module.AddPlaceScreen)),
};
