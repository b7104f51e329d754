import { Capacitor } from '@capacitor/core';
import { createContext, useContext, type ReactNode } from 'react';
import type { SiteSettings } from '../data/site_settings';
import { WebAssetBundle, type AssetBundle } from './assets';
import { ConsoleDiagnosticsLog, type DiagnosticsLog } from './diagnostics';
import { CapacitorDocumentsDirectory, type DocumentsDirectory } from './files';
import { BrowserFrameScheduler, type FrameScheduler } from './frames';
import { CapacitorGeolocationService, type GeolocationService } from './geolocation';
import { FetchHttpClient, type HttpClient } from './http';
import { ScreenStack } from './navigation';
import { CapacitorPreferencesStore, type PreferencesStore } from './preferences';
import { CapacitorSystemBars, WebSystemBars, type SystemBars } from './system_bars';
import { ToastQueue } from './toasts';

/** Every platform service the screens use, handed down from the root. */
export interface AppServices {
  readonly settings: SiteSettings;
  /** A new HTTP client; each screen makes its own and drops it with the screen. */
  newHttpClient(): HttpClient;
  readonly preferences: PreferencesStore;
  readonly documents: DocumentsDirectory;
  readonly assets: AssetBundle;
  readonly geolocation: GeolocationService;
  readonly log: DiagnosticsLog;
  readonly systemBars: SystemBars;
  readonly navigator: ScreenStack;
  readonly toaster: ToastQueue;
  readonly frames: FrameScheduler;
}

export function createPlatformServices(settings: SiteSettings): AppServices {
  const native = Capacitor.isNativePlatform();
  return {
    settings,
    newHttpClient: () => new FetchHttpClient(),
    preferences: new CapacitorPreferencesStore(),
    documents: new CapacitorDocumentsDirectory(),
    assets: new WebAssetBundle(),
    geolocation: new CapacitorGeolocationService(),
    log: new ConsoleDiagnosticsLog(),
    systemBars: native ? new CapacitorSystemBars() : new WebSystemBars(),
    navigator: new ScreenStack(),
    toaster: new ToastQueue(),
    frames: new BrowserFrameScheduler(),
  };
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('AppServicesProvider is missing above this component');
  return services;
}

/** The services, or null where no provider is above (stateless parts rendered on their own). */
export function useOptionalAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}
