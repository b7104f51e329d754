/*
 * Makes the navigation entry for the add-place form: the form's module loads only when the route
 * first renders, and the starting point goes both into `args` and into the form itself.
 */
import { lazy, Suspense } from 'react';
import type { LatLonPair } from '../models/landmark';
import type { ScreenRoute } from '../platform/navigation';

const AddPlaceScreen = lazy(() => import('./add_place_screen').then((m) => ({ default: m.AddPlaceScreen })));

/** The add-place form with its starting pin; it closes without a result. */
export function addPlaceRoute(initialPoint: LatLonPair | null): ScreenRoute<void> & {
  readonly args: { readonly initialPoint: LatLonPair | null };
} {
  return {
    name: 'add-place',
    args: { initialPoint },
    build: (close) => (
      <Suspense>
        <AddPlaceScreen initialPoint={initialPoint} close={() => close()} />
      </Suspense>
    ),
  };
}
