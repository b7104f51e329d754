import { LandmarksRepository, type LandmarksSource } from './data/landmarks_repository';
import type { AppServices } from './platform/app_services';

function Throwing({ message }: { message: string }): never {
  throw new Error(message);
}

export interface LandmarksLoadSummary {
  readonly source: LandmarksSource;
  readonly count: number;
  readonly message: string | null;
}

export interface VeltaTestHooks {
  readonly services: AppServices;
  /** Pushes a screen whose render throws, to show the error surface. */
  pushThrowingScreen(message?: string): void;
  /** Runs one landmark load with the app's own services, as the home screen does. */
  loadLandmarks(): Promise<LandmarksLoadSummary>;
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
    async loadLandmarks() {
      const result = await new LandmarksRepository(services.newHttpClient(), services).load();
      return { source: result.source, count: result.landmarks.length, message: result.message ?? null };
    },
  };
}
