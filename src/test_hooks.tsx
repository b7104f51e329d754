import { TravelerApi } from './data/traveler_api';
import { TravelerSession } from './data/traveler_session';
import type { AppServices } from './platform/app_services';

function Throwing({ message }: { message: string }): never {
  throw new Error(message);
}

export interface VeltaTestHooks {
  readonly services: AppServices;
  /** Pushes a screen whose render throws, to show the error surface. */
  pushThrowingScreen(message?: string): void;
  /** A new traveller client, made as a screen makes one. */
  travelerApi(): TravelerApi;
  /** A new session object over the app's stores. */
  travelerSession(): TravelerSession;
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
    travelerApi: () => new TravelerApi(services),
    travelerSession: () => TravelerSession.fromServices(services),
  };
}
