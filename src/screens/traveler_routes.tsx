/**
 * The routes of the traveller screens. The views load on demand, so a state can open a screen
 * without importing its view.
 */
import { lazy, Suspense } from 'react';
import type { ScreenRoute } from '../platform/navigation';

/** A route that keeps what it was opened with, for tests and diagnostics. */
export type RouteWith<T, A> = ScreenRoute<T> & { readonly args: A };

const AuthScreen = lazy(() => import('./auth_screen').then((m) => ({ default: m.AuthScreen })));
const CabinetScreen = lazy(() => import('./cabinet_screen').then((m) => ({ default: m.CabinetScreen })));
const LeaderboardScreen = lazy(() =>
  import('./leaderboard_screen').then((m) => ({ default: m.LeaderboardScreen })),
);

/** The sign-in screen; yields true after a sign-in, nothing when left with back. */
export function authRoute({ register = false }: { register?: boolean } = {}): RouteWith<
  boolean,
  { register: boolean }
> {
  return {
    name: 'auth',
    args: { register },
    build: (close) => (
      <Suspense>
        <AuthScreen register={register} close={close} />
      </Suspense>
    ),
  };
}

export function cabinetRoute(): ScreenRoute<void> {
  return {
    name: 'cabinet',
    build: (close) => (
      <Suspense>
        <CabinetScreen close={() => close()} />
      </Suspense>
    ),
  };
}

export function leaderboardRoute({ currentUserId = null }: { currentUserId?: number | null } = {}): RouteWith<
  void,
  { currentUserId: number | null }
> {
  return {
    name: 'leaderboard',
    args: { currentUserId },
    build: (close) => (
      <Suspense>
        <LeaderboardScreen currentUserId={currentUserId} close={() => close()} />
      </Suspense>
    ),
  };
}
