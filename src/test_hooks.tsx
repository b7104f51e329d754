import type { HomeMapView } from './map/home_map_view';
import type { AppServices } from './platform/app_services';

function Throwing({ message }: { message: string }): never {
  throw new Error(message);
}

export interface VeltaTestHooks {
  readonly services: AppServices;
  /** Pushes a screen whose render throws, to show the error surface. */
  pushThrowingScreen(message?: string): void;
  /** The home map once it is shown. */
  homeMap?: HomeMapView;
}

declare global {
  interface Window {
    veltaTest?: VeltaTestHooks;
  }
}

/** Only in builds for the browser tests: a handle on the running app. */
export function installTestHooks(services: AppServices): void {
  window.veltaTest = {
    services,
    pushThrowingScreen(message = 'экран сломан нарочно') {
      void services.navigator.push({ name: 'throwing', build: () => <Throwing message={message} /> });
    },
  };
}

/** The home map's view, for browser tests that zoom the map or read its layers. */
export function exposeHomeMap(view: HomeMapView | null): void {
  if (window.veltaTest) window.veltaTest.homeMap = view ?? undefined;
}
