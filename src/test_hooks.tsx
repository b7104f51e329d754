import type { AppServices } from './platform/app_services';
import type { ShowcaseName } from './widgets/home_showcase';

function Throwing({ message }: { message: string }): never {
  throw new Error(message);
}

export interface VeltaTestHooks {
  readonly services: AppServices;
  /** Pushes a screen whose render throws, to show the error surface. */
  pushThrowingScreen(message?: string): void;
  /** Pushes a screen of the home screen's parts with fixture places (see widgets/home_showcase). */
  pushShowcase(name: string): Promise<void>;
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
    async pushShowcase(name) {
      const { HomeShowcase } = await import('./widgets/home_showcase');
      void services.navigator.push({
        name: 'showcase',
        build: () => <HomeShowcase name={name as ShowcaseName} />,
      });
    },
  };
}
