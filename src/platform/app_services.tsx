import { Capacitor } from '@capacitor/core';
import { createContext, useContext, type ReactNode } from 'react';
import { SessionState } from '../data/session_state';
import type { SiteSettings } from '../data/site_settings';
import type { AppLinkSource } from './app_links';
import { WebAssetBundle, type AssetBundle } from './assets';
import { ConsoleDiagnosticsLog, type DiagnosticsLog } from './diagnostics';
import { CapacitorDocumentsDirectory, OpfsDocumentsDirectory, type DocumentsDirectory } from './files';
import { BrowserFrameScheduler, type FrameScheduler } from './frames';
import { CapacitorGeolocationService, type GeolocationService } from './geolocation';
import { CapacitorGoogleSignIn, GisGoogleSignIn, type GoogleSignIn } from './google_sign_in';
import { FetchHttpClient, type HttpClient } from './http';
import { StackModalSheets, type ModalSheets } from './modal_sheets';
import { ScreenStack } from './navigation';
import { CanvasPictureShrinker, type PictureShrinker } from './page_pictures';
import { CapacitorPreferencesStore, type PreferencesStore } from './preferences';
import { CapacitorSecretStore, PreferencesSecretStore, type SecretStore } from './secure_storage';
import { CapacitorShareDoor, WebShareDoor, type ShareDoor } from './share';
import { CapacitorSystemBars, WebSystemBars, type SystemBars } from './system_bars';
import { ToastQueue } from './toasts';
import { CapacitorUrlOpener, WebUrlOpener, type UrlOpener } from './url_opener';

/** Every platform service the screens use, handed down from the root. */
export interface AppServices {
  readonly settings: SiteSettings;
  /** A new HTTP client; each screen makes its own and drops it with the screen. */
  newHttpClient(): HttpClient;
  readonly preferences: PreferencesStore;
  /** Where secrets (the bearer token) are kept: the Keystore on Android, the preferences on the web. */
  readonly secrets: SecretStore;
  /** Who is signed in, listenable; every `TravelerSession.fromServices` writes through to it. */
  readonly session: SessionState;
  readonly documents: DocumentsDirectory;
  /** The platform's Google sign-in: Credential Manager on Android, Identity Services on the web. */
  readonly googleSignIn: GoogleSignIn;
  readonly assets: AssetBundle;
  readonly geolocation: GeolocationService;
  readonly log: DiagnosticsLog;
  readonly systemBars: SystemBars;
  readonly navigator: ScreenStack;
  /** Modal bottom sheets that yield a value, shown over the top screen. */
  readonly sheets: ModalSheets;
  readonly toaster: ToastQueue;
  readonly frames: FrameScheduler;
  /** Opens web addresses in the browser, outside the app. */
  readonly urlOpener: UrlOpener;
  /** Hands files, places and routes to other apps. */
  readonly share: ShareDoor;
  /** Makes the smaller picture copies of the offline pages. */
  readonly pictures: PictureShrinker;
  /** Links handed to the app (the sign-in link): the one that started it and later ones. */
  readonly appLinks: AppLinkSource;
}

export function createPlatformServices(settings: SiteSettings, appLinks: AppLinkSource): AppServices {
  const native = Capacitor.isNativePlatform();
  const preferences = new CapacitorPreferencesStore();
  const secrets = native ? new CapacitorSecretStore() : new PreferencesSecretStore(preferences);
  const navigator = new ScreenStack();
  return {
    settings,
    newHttpClient: () => new FetchHttpClient(),
    preferences,
    secrets,
    session: new SessionState({ preferences, secrets }),
    // The browser's own file system where there is one: Capacitor's web storage copies whole files on the page.
    documents:
      !native && OpfsDocumentsDirectory.available()
        ? new OpfsDocumentsDirectory()
        : new CapacitorDocumentsDirectory(),
    googleSignIn: native ? new CapacitorGoogleSignIn() : new GisGoogleSignIn(),
    assets: new WebAssetBundle(),
    geolocation: new CapacitorGeolocationService(),
    log: new ConsoleDiagnosticsLog(),
    systemBars: native ? new CapacitorSystemBars() : new WebSystemBars(),
    navigator,
    sheets: new StackModalSheets(navigator),
    toaster: new ToastQueue(),
    frames: new BrowserFrameScheduler(),
    urlOpener: native ? new CapacitorUrlOpener() : new WebUrlOpener(),
    share: native ? new CapacitorShareDoor() : new WebShareDoor(),
    pictures: new CanvasPictureShrinker(),
    appLinks,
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
