/**
 * For the home screen's tests: a landmark made from an id, the home screen's state mounted over
 * fake services, and fakes that record what it asked of them.
 */
import type { KeepOutcome } from '../data/offline_pages';
import { Landmark } from '../models/landmark';
import { IDLE_PROGRESS } from '../models/offline_progress';
import { HomeShellState, type HomeShellDependencies } from '../screens/home_shell_state';
import { createFakeServices, type FakeServices } from './fake_services';

export function landmark(
  id: number,
  fields: Partial<ConstructorParameters<typeof Landmark>[0]> = {},
): Landmark {
  return new Landmark({ id, title: `Место ${id}`, lat: 55 + id / 1000, lon: 37, ...fields });
}

/** For a dependency's method that the test does not reach. */
export const unused = () => Promise.reject(new Error('not used here'));

/** The home screen's state, mounted; the dock's pulse runs on a clock of its own, never drawn. */
export function shell(
  dependencies: HomeShellDependencies = {},
  services: FakeServices = createFakeServices(),
) {
  const state = new HomeShellState(services, { pulseClock: () => () => {}, ...dependencies });
  return { state, services, detach: state.attach() };
}

/** An offline page store that records what the home screen asked of it. */
export function fakeOfflinePages(keep: () => Promise<KeepOutcome> = async () => 'kept') {
  const calls: string[] = [];
  const store = {
    progress: IDLE_PROGRESS,
    subscribe: () => () => {},
    keep: (place: Landmark) => (calls.push(`keep ${place.favoriteKey}`), keep()),
    remove: async (key: string) => void calls.push(`remove ${key}`),
    cardPicture: async (key: string) => (calls.push(`card ${key}`), `data:image/webp;base64,card-${key}`),
    rowPictures: async (keys: readonly string[]) => {
      calls.push(`rows ${keys.join(',')}`);
      return new Map(keys.map((key) => [key, `data:image/webp;base64,row-${key}`]));
    },
    sync: async (favorites: readonly Landmark[]) => {
      calls.push(`sync ${favorites.map((place) => place.favoriteKey).join(',')}`);
      return IDLE_PROGRESS;
    },
  };
  return { store, calls };
}

/** The texts of the toasts shown from now on, in order. */
export function toasts(services: FakeServices): string[] {
  const shown: string[] = [];
  services.toaster.subscribe(() => {
    const toast = services.toaster.getSnapshot();
    if (toast) shown.push(toast.text);
  });
  return shown;
}
